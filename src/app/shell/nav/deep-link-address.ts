/**
 * The addresses of deep links, apart from the code that opens their pages:
 * the app reads its start address with this alone, and loads the rest only
 * when the address names a page.
 */

import type { ScreenParams } from '../../services/nav-stack';

/** The phone app's own address scheme (the same as in the native projects): avtomoyka://event-modal?… */
export const APP_SCHEME = 'avtomoyka';

/** Deep-link segments and the page each one opens. */
const SEGMENTS = {
  'event-modal': 'EventModalPage',
} as const;

export type LinkedPage = (typeof SEGMENTS)[keyof typeof SEGMENTS];

/** A page named by a link, with the parameters the link carries. */
export interface DeepLink {
  page: LinkedPage;
  params: ScreenParams[LinkedPage];
}

const WEB_PROTOCOLS = new Set(['http:', 'https:', 'capacitor:']);

/**
 * The page a link names, or null. Two forms are understood:
 * - the app's own pages on the web, relative to the app's base address:
 *   https://…/event-modal?selectedDay=2027-02-08T14:00;
 * - the phone app's scheme: avtomoyka://event-modal?selectedDay=….
 */
export function parseDeepLink(url: string, base: string): DeepLink | null {
  let link: URL;
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
    link = new URL(url, baseUrl);
  } catch {
    return null;
  }
  let path: string;
  if (link.protocol === `${APP_SCHEME}:`) {
    // avtomoyka://event-modal has the segment as its host; avtomoyka:///event-modal in its path.
    path = `${link.host}${link.pathname}`;
  } else if (WEB_PROTOCOLS.has(link.protocol) && link.origin === baseUrl.origin) {
    const basePath = baseUrl.pathname.endsWith('/') ? baseUrl.pathname : `${baseUrl.pathname}/`;
    if (!link.pathname.startsWith(basePath)) {
      return null;
    }
    path = link.pathname.slice(basePath.length);
  } else {
    return null;
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length !== 1 || !Object.hasOwn(SEGMENTS, segments[0])) {
    return null;
  }
  const page = SEGMENTS[segments[0] as keyof typeof SEGMENTS];
  const selectedDay = link.searchParams.get('selectedDay');
  return { page, params: selectedDay === null ? {} : { selectedDay } };
}
