<?php
/**
 * Plugin Name: Booking actions (conformance suite)
 * Description: The booking plug-in's admin-ajax actions as a plug-in writes them with
 * WordPress's own functions: rows read with $wpdb (every column a string, as MySQL gives
 * them), answers sent with wp_send_json_success() and wp_send_json_error(), and, when the
 * option booking_requires_nonce is set, a nonce checked with check_ajax_referer().
 */

defined('ABSPATH') || exit;

function booking_table($name) {
	global $wpdb;
	return $wpdb->prefix . 'bookly_' . $name;
}

/** Creates the plug-in's tables (run once by the suite). */
function booking_install_tables() {
	global $wpdb;
	$charset = $wpdb->get_charset_collate();
	$wpdb->query('CREATE TABLE IF NOT EXISTS ' . booking_table('staff') . " (
		id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
		full_name VARCHAR(255) NOT NULL,
		email VARCHAR(255) NOT NULL DEFAULT '',
		phone VARCHAR(255) NOT NULL DEFAULT '',
		visibility ENUM('public','private') NOT NULL DEFAULT 'public',
		position INT NOT NULL DEFAULT 0) $charset");
	$wpdb->query('CREATE TABLE IF NOT EXISTS ' . booking_table('services') . " (
		id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
		title VARCHAR(255) NOT NULL,
		duration INT NOT NULL,
		price DECIMAL(10,2) NOT NULL DEFAULT 0) $charset");
	$wpdb->query('CREATE TABLE IF NOT EXISTS ' . booking_table('appointments') . " (
		id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
		staff_id INT UNSIGNED NOT NULL,
		service_id INT UNSIGNED NOT NULL,
		start_date DATETIME NOT NULL,
		end_date DATETIME NOT NULL,
		created_at DATETIME NOT NULL) $charset");
	$wpdb->query('CREATE TABLE IF NOT EXISTS ' . booking_table('customers') . " (
		id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
		wp_user_id BIGINT UNSIGNED NULL,
		full_name VARCHAR(255) NOT NULL DEFAULT '',
		phone VARCHAR(255) NOT NULL DEFAULT '',
		email VARCHAR(255) NOT NULL DEFAULT '',
		created_at DATETIME NOT NULL) $charset");
	$wpdb->query('CREATE TABLE IF NOT EXISTS ' . booking_table('customer_appointments') . " (
		id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
		customer_id INT UNSIGNED NOT NULL,
		appointment_id INT UNSIGNED NOT NULL,
		number_of_persons INT NOT NULL DEFAULT 1,
		status VARCHAR(255) NOT NULL,
		created_at DATETIME NOT NULL) $charset");
}

/** A positive whole number of the request, or the plug-in's refusal. */
function booking_id($name) {
	$value = isset($_REQUEST[$name]) ? trim(wp_unslash($_REQUEST[$name])) : '';
	if (!preg_match('/^[1-9]\d{0,9}$/', $value)) {
		wp_send_json_error(array('message' => "Invalid $name."));
	}
	return (int) $value;
}

/** The booking plug-in's times: Unix seconds, stored as the car wash's wall clock. */
function booking_time($name) {
	$value = isset($_REQUEST[$name]) ? trim(wp_unslash($_REQUEST[$name])) : '';
	if (!preg_match('/^\d{9,11}$/', $value)) {
		wp_send_json_error(array('message' => "Invalid $name."));
	}
	return wp_date('Y-m-d H:i:s', (int) $value);
}

function booking_check_nonce() {
	if (get_option('booking_requires_nonce')) {
		check_ajax_referer('booking', 'nonce');
	}
}

function booking_get_staff_list() {
	global $wpdb;
	booking_check_nonce();
	wp_send_json_success($wpdb->get_results(
		'SELECT id, full_name, email, phone FROM ' . booking_table('staff') . " WHERE visibility = 'public' ORDER BY position, id",
		ARRAY_A
	));
}

function booking_get_appointment_list() {
	global $wpdb;
	booking_check_nonce();
	$staff = booking_id('staff_id');
	$start = booking_time('start_date');
	$end = booking_time('end_date');
	wp_send_json_success($wpdb->get_results($wpdb->prepare(
		'SELECT id, staff_id, service_id, start_date, end_date FROM ' . booking_table('appointments') .
		' WHERE staff_id = %d AND start_date < %s AND end_date > %s ORDER BY start_date, id',
		$staff, $end, $start
	), ARRAY_A));
}

function booking_new_appointment() {
	global $wpdb;
	booking_check_nonce();
	$staff = booking_id('staff_id');
	$service = booking_id('service_id');
	$customer = booking_id('customer_id');
	$start = booking_time('start_date');
	$end = booking_time('end_date');
	$busy = $wpdb->get_var($wpdb->prepare(
		'SELECT id FROM ' . booking_table('appointments') . ' WHERE staff_id = %d AND start_date < %s AND end_date > %s LIMIT 1',
		$staff, $end, $start
	));
	if ($busy) {
		wp_send_json_error(array('message' => 'Это время уже занято. Выберите другое время.'));
	}
	$now = current_time('mysql');
	$wpdb->insert(booking_table('appointments'), array(
		'staff_id' => $staff, 'service_id' => $service, 'start_date' => $start, 'end_date' => $end, 'created_at' => $now,
	));
	$appointment = $wpdb->insert_id;
	$wpdb->insert(booking_table('customer_appointments'), array(
		'customer_id' => $customer, 'appointment_id' => $appointment, 'status' => 'pending', 'created_at' => $now,
	));
	wp_send_json_success(array('appointment_id' => $appointment, 'customer_appointment_id' => $wpdb->insert_id));
}

function booking_get_bookly_user() {
	global $wpdb;
	booking_check_nonce();
	$user = booking_id('wp_user_id');
	wp_send_json_success($wpdb->get_results($wpdb->prepare(
		'SELECT id, wp_user_id, full_name, phone, email FROM ' . booking_table('customers') . ' WHERE wp_user_id = %d ORDER BY id',
		$user
	), ARRAY_A));
}

function booking_get_customer_appointments() {
	global $wpdb;
	booking_check_nonce();
	$customer = booking_id('customer_id');
	wp_send_json_success($wpdb->get_results($wpdb->prepare(
		'SELECT ca.id, ca.appointment_id, ca.status, ca.created_at AS created, s.title AS service, a.start_date, a.end_date, a.staff_id ' .
		'FROM ' . booking_table('customer_appointments') . ' ca JOIN ' . booking_table('appointments') . ' a ON a.id = ca.appointment_id ' .
		'LEFT JOIN ' . booking_table('services') . ' s ON s.id = a.service_id WHERE ca.customer_id = %d ORDER BY ca.created_at DESC, ca.id DESC',
		$customer
	), ARRAY_A));
}

foreach (array('get_staff_list', 'get_appointment_list', 'new_appointment', 'get_bookly_user', 'get_customer_appointments') as $booking_action) {
	add_action('wp_ajax_' . $booking_action, 'booking_' . $booking_action);
	add_action('wp_ajax_nopriv_' . $booking_action, 'booking_' . $booking_action);
}
