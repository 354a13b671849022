// The app's Content Security Policy, one text for the server's header and
// the page's <meta> element (the phone's web view has only the latter).

/**
 * Scripts only from the app itself, connections to the app, the site and
 * the map's host (asked whether it answers before its frame is trusted to
 * show the map), frames only from the map's host, pictures from the app, the site, data:
 * and the shop's customer pictures (Gravatar). Ionic sets inline styles, so
 * styles allow them.
 *
 * @param site the car wash's site
 * @param map the map page of the contacts screen
 * @param options `meta`: for a <meta> element, which cannot say who may frame
 *   the page; `gateway`: the app server a gateway build calls instead of the site
 */
export function contentSecurityPolicy(
  site: URL,
  map: URL,
  { meta = false, gateway }: { meta?: boolean; gateway?: URL } = {},
): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${site.origin} https://secure.gravatar.com`,
    "font-src 'self'",
    `connect-src 'self' ${(gateway ?? site).origin} ${map.origin}`,
    `frame-src ${map.origin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(meta ? [] : ["frame-ancestors 'none'"]),
  ].join('; ');
}
