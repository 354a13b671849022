<?php
/**
 * A stand-in for the car wash site's own code under test: the custom routes
 * /rest-cat/ and /rest-datatime/ (answered as WordPress code answers them,
 * with wp_send_json) and the booking plug-in's staff list on admin-ajax.
 * It sends no CORS headers of its own.
 */

defined( 'ABSPATH' ) || exit;

add_action(
	'parse_request',
	function () {
		$route = trim( (string) wp_parse_url( $_SERVER['REQUEST_URI'], PHP_URL_PATH ), '/' );
		$type  = isset( $_GET['type'] ) ? sanitize_key( wp_unslash( $_GET['type'] ) ) : '';
		if ( 'rest-cat' === $route ) {
			wp_send_json(
				'services' === $type
					? array( array( 'id' => 1, 'title' => 'Экспресс-мойка кузова', 'price' => '500', 'duration' => 1800 ) )
					: array( array( 'id' => 1, 'name' => 'Легковые' ) )
			);
		}
		if ( 'rest-datatime' === $route ) {
			wp_send_json( array( 'type' => $type ) );
		}
	}
);

add_action(
	'wp_ajax_nopriv_get_staff_list',
	function () {
		wp_send_json_success( array( array( 'id' => '1', 'full_name' => 'Иван Петров' ) ) );
	}
);
