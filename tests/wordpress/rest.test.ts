/*
 * Compares the parts of an answer that lie outside the post data: errors for absent routes, the
 * exact JSON escaping and the CORS headers. Each request goes to WordPress and the local site side
 * by side, and WordPress's reply is first checked for the trait under test, then used as the
 * expected value. Escaping is checked on the raw text, since parsing would erase the difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ajax, ask, corsHeaders } from './compare';
import { wordpressAvailable } from './harness';
import { startSites, type Sites } from './sites';

describe.skipIf(!wordpressAvailable())('REST answers as WordPress sends them', () => {
  let sites: Sites;
  beforeAll(async () => {
    sites = await startSites();
  });
  afterAll(() => sites?.stop());

  const both = (route: string, init?: RequestInit) =>
    Promise.all([ask(sites.wp.url, route, init), ask(sites.site.url, route, init)]);

  // Covers an unknown namespace as well as unknown routes inside wp/v2, with methods other than
  // GET among them.
  it.each([
    ['GET', '/wp-json/no-such/v1/thing'],
    ['GET', '/wp-json/wp/v2/no-such-route'],
    ['POST', '/wp-json/wp/v2/posts/1/no-such-route'],
    ['DELETE', '/wp-json/no-such/v1/thing?force=true'],
  ])('answers %s of an absent route %s with 404 rest_no_route', async (method, route) => {
    const [wp, site] = await both(route, { method });
    expect(wp.json).toMatchObject({ code: 'rest_no_route' });
    expect({ status: site.status, type: site.contentType, body: site.json }).toEqual({
      status: wp.status,
      type: wp.contentType,
      body: wp.json,
    });
  });

  it('writes JSON as PHP does: every non-ASCII letter as a \\u escape and every slash as \\/', async () => {
    const [wp, site] = await both('/wp-json/wp/v2/posts?per_page=100');
    // Takes the first such field after the post's slug, so it relies on slug being written before
    // title and content. An unknown slug gives -1, the slice keeps one character, and the result
    // is undefined.
    const rawField = (text: string, slug: string, field: string) => {
      const start = text.indexOf(`"slug":"${slug}"`);
      // The pattern steps over a backslash together with the character after it, so an escaped
      // quote inside the value does not end the match.
      const match = new RegExp(`"${field}":\\{"rendered":"((?:[^"\\\\]|\\\\.)*)"`).exec(text.slice(start));
      return match?.[1];
    };
    const wpTitle = rawField(wp.text, 'winter-care', 'title');
    expect(wpTitle).toMatch(/^(\\u04[0-9a-f]{2}| )+$/);
    for (const [slug, field] of [
      ['winter-care', 'title'],
      ['winter-care', 'content'],
      ['spring', 'content'],
    ]) {
      expect({ slug, field, raw: rawField(site.text, slug, field) }).toEqual({
        slug,
        field,
        raw: rawField(wp.text, slug, field),
      });
    }
    // An error body holds no post ids, so it can be compared whole, key order included.
    const [wpError, siteError] = await both('/wp-json/wp/v2/posts?per_page=ten');
    expect(siteError.text).toBe(wpError.text);
  });

  it('writes admin-ajax answers in the same escaped JSON', async () => {
    // startSites copies the local site's staff rows into WordPress, ids included, which lets the
    // two bodies match to the byte.
    const [wp, site] = await Promise.all([
      ajax(sites.wp.url, { action: 'get_staff_list' }),
      ajax(sites.site.url, { action: 'get_staff_list' }),
    ]);
    expect(wp.text).toMatch(/\\u04/);
    expect(site.text).toBe(wp.text);
  });

  it.each([
    ['a phone', 'https://localhost', 'https://localhost'],
    ['any other site', 'https://elsewhere.example', 'https://elsewhere.example'],
    ['a page of no site', 'null', 'null'],
    // WordPress passes the origin through its URL filter, which knows no capacitor:// scheme.
    ['an iPhone, emptied,', 'capacitor://localhost', ''],
  ])('echoes the origin of %s on REST routes, for answers and errors alike', async (_, origin, allowed) => {
    // One route succeeds and the other ends in 404, so headers set only on successful answers
    // would be caught.
    for (const route of ['/wp-json/wp/v2/posts', '/wp-json/no-such/v1/thing']) {
      const [wp, site] = await both(route, { headers: { origin } });
      expect(corsHeaders(wp)['access-control-allow-origin']).toBe(allowed);
      expect({ route, cors: corsHeaders(site) }).toEqual({ route, cors: corsHeaders(wp) });
    }
  });

  it('sends the same CORS headers without an origin', async () => {
    const [wp, site] = await both('/wp-json/wp/v2/posts');
    expect(corsHeaders(wp)['access-control-allow-origin']).toBeUndefined();
    expect(corsHeaders(site)).toEqual(corsHeaders(wp));
  });

  it('answers a REST preflight from any origin with the origin allowed', async () => {
    const init = {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    };
    for (const route of ['/wp-json/wp/v2/posts', '/wp-json/no-such/v1/thing']) {
      const [wp, site] = await both(route, init);
      // The preflight gets 200 even for the absent route, although a GET of it is answered with
      // 404.
      expect(wp.status).toBe(200);
      expect({ route, status: site.status, cors: corsHeaders(site) }).toEqual({
        route,
        status: wp.status,
        cors: corsHeaders(wp),
      });
    }
  });
});
