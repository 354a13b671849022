<?php
/**
 * Plugin Name: Car wash app: CORS for the phone app
 * Description: Lets the car wash's phone app read the booking plug-in's admin-ajax answers and the custom routes /rest-cat/ and /rest-datatime/ from its web view's origins (https://localhost on Android, capacitor://localhost on iOS).
 * Version: 1.0.0
 *
 * A must-use plug-in: copy this file into wp-content/mu-plugins/ (make the
 * folder if there is none); it needs no activation.
 *
 * WordPress answers admin-ajax with CORS headers only for its own host
 * (get_allowed_http_origins()), so a phone app that calls the site directly
 * from its web view cannot read those answers. This plug-in:
 *
 * - adds the app's origins to the `allowed_http_origins` filter, so admin-ajax
 *   answers them with `Access-Control-Allow-Origin` (and credentials), and
 *   answers their preflights with the methods and headers the app sends;
 * - sends the same headers, for the same origins, on the custom routes
 *   /rest-cat/ and /rest-datatime/, and refuses any other origin's preflight
 *   there with 403, as admin-ajax does;
 * - on the REST routes, which echo any origin already, sends the app's origins
 *   back whole: WordPress's URL filter empties `capacitor://localhost`.
 *
 * The app's origins: `https://localhost` and `capacitor://localhost`, unless
 * wp-config.php defines CAR_WASH_APP_ORIGINS (a comma-separated list), or the
 * filter `car_wash_app_origins` changes the list. A wildcard (`*`) or the
 * origin `null` (sandboxed frames, local files) is never allowed.
 */

defined( 'ABSPATH' ) || exit;

/** The origins of the app's web view, as the site's owner has set them. */
function car_wash_app_origins() {
	$origins = defined( 'CAR_WASH_APP_ORIGINS' )
		? explode( ',', (string) CAR_WASH_APP_ORIGINS )
		: array( 'https://localhost', 'capacitor://localhost' );
	$origins = (array) apply_filters( 'car_wash_app_origins', $origins );
	$kept    = array();
	foreach ( $origins as $origin ) {
		$origin = rtrim( trim( (string) $origin ), '/' );
		if ( preg_match( '#^[a-z][a-z0-9+.-]*://[^\s/?\#*]+$#i', $origin ) ) {
			$kept[] = $origin;
		}
	}
	return array_values( array_unique( $kept ) );
}

/** Whether the request's Origin is one of the app's. */
function car_wash_app_origin_allowed( $origin ) {
	return is_string( $origin ) && '' !== $origin && in_array( $origin, car_wash_app_origins(), true );
}

add_filter(
	'allowed_http_origins',
	function ( $origins ) {
		return array_values( array_unique( array_merge( (array) $origins, car_wash_app_origins() ) ) );
	}
);

/** The path of the request below the site's home, without slashes at its ends ("rest-cat"). */
function car_wash_app_request_route() {
	$path = wp_parse_url( isset( $_SERVER['REQUEST_URI'] ) ? wp_unslash( $_SERVER['REQUEST_URI'] ) : '/', PHP_URL_PATH );
	$home = wp_parse_url( home_url( '/' ), PHP_URL_PATH );
	$path = is_string( $path ) ? rawurldecode( $path ) : '/';
	$home = is_string( $home ) ? $home : '/';
	if ( 0 === strpos( $path, $home ) ) {
		$path = substr( $path, strlen( $home ) );
	}
	return trim( $path, '/' );
}

/** A preflight of the app: the methods and headers the app may use, for the browser's cache too. */
function car_wash_app_preflight_headers( $methods ) {
	header( 'Access-Control-Allow-Methods: ' . $methods );
	header( 'Access-Control-Allow-Headers: Content-Type' );
	header( 'Access-Control-Max-Age: 600' );
}

add_action(
	'init',
	function () {
		if ( headers_sent() ) {
			return;
		}
		$method = isset( $_SERVER['REQUEST_METHOD'] ) ? strtoupper( (string) $_SERVER['REQUEST_METHOD'] ) : 'GET';
		$origin = get_http_origin();

		$ajax  = wp_doing_ajax();
		$route = ! $ajax && in_array( car_wash_app_request_route(), array( 'rest-cat', 'rest-datatime' ), true );
		if ( ! $ajax && ! $route ) {
			return;
		}
		// The answer depends on the origin: caches are told so.
		if ( $origin ) {
			header( 'Vary: Origin', false );
		}
		if ( 'OPTIONS' === $method && is_allowed_http_origin( $origin ) ) {
			car_wash_app_preflight_headers( $ajax ? 'GET, POST, OPTIONS' : 'GET, OPTIONS' );
		}
		// admin-ajax calls send_origin_headers() itself, right after this; the
		// custom routes get it here: the allowed origin and credentials, and a
		// preflight ended (200 for an allowed origin, else 403).
		if ( $route ) {
			send_origin_headers();
		}
	},
	0
);

// REST: WordPress echoes any origin, through a URL filter that empties a
// scheme it does not know (capacitor://); the app's origins go back whole.
add_filter(
	'rest_pre_serve_request',
	function ( $served ) {
		$origin = get_http_origin();
		if ( car_wash_app_origin_allowed( $origin ) && ! headers_sent() ) {
			header( 'Access-Control-Allow-Origin: ' . $origin );
		}
		return $served;
	},
	11
);
