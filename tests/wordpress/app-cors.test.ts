/*
 * Records which origins receive which CORS headers from admin-ajax, the custom routes and the REST
 * routes of a running WordPress. One group of tests runs with the plug-in file removed, to fix the
 * baseline, and the next with it written in. Both groups use the same server and switch that file,
 * so they must not run at the same time. The last test replays a table of requests against
 * WordPress and the local site and compares statuses and CORS headers.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSite } from '../../site/test/harness';
import { startWordPress, wordpressAvailable, type StartedWordPress } from './harness';

// The app's must-use plug-in for sites that keep direct mode, on real
// WordPress (Debian's package), beside a stand-in of the site's own custom
// routes and booking action; and the local site, given the plug-in's origins,
// sending the same headers.

const PLUGIN_FILE = 'car-wash-app-cors.php';
/**
 * Read while the module loads, so a missing file fails the run even where the suite would be
 * skipped.
 */
const PLUGIN = fs.readFileSync(path.join(__dirname, '../../wordpress/mu-plugins', PLUGIN_FILE), 'utf8');
const ROUTES = fs.readFileSync(path.join(__dirname, 'custom-routes.php'), 'utf8');
const PHONE = ['https://localhost', 'capacitor://localhost'];
/**
 * The string null is a real Origin value: browsers send it for opaque origins, such as a sandboxed
 * frame.
 */
const OTHERS = ['https://elsewhere.example', 'null'];

interface Asked {
  status: number;
  cors: Record<string, string>;
  text: string;
}

/**
 * Redirects are not followed, so a redirect shows its own status and headers instead of those of
 * its target.
 */
async function ask(base: string, route: string, init: RequestInit = {}): Promise<Asked> {
  const response = await fetch(base + route, { redirect: 'manual', ...init });
  const cors: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // Fetch gives header names in lower case, so these comparisons need no conversion. Vary is
    // kept because an answer that depends on the origin has to tell caches so.
    if (name.startsWith('access-control-') || name === 'vary') cors[name] = value;
  });
  return { status: response.status, cors, text: await response.text() };
}

/**
 * Without an argument the Origin header is left out altogether, not sent empty. Node's fetch sends
 * the one given here, which a browser would not let a script set.
 */
const staffList = (origin?: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
  body: 'action=get_staff_list',
});

/**
 * What a browser sends by itself before a cross-origin request that needs permission; the method
 * argument names the request that would follow, not this one.
 */
const preflight = (origin: string, method = 'POST') => ({
  method: 'OPTIONS',
  headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
});

const AJAX = '/wp-admin/admin-ajax.php';

describe.skipIf(!wordpressAvailable())("the app's CORS plug-in on real WordPress", () => {
  let wp: StartedWordPress;
  let site: Awaited<ReturnType<typeof startSite>>;
  // Takes effect from the next request, with no restart, because must-use plug-ins are loaded on
  // each one.
  const plugInOn = () => wp.addMuPlugin(PLUGIN_FILE, PLUGIN);
  const plugInOff = () => fs.rmSync(path.join(wp.muPluginsDir, PLUGIN_FILE), { force: true });

  beforeAll(async () => {
    [wp, site] = await Promise.all([
      startWordPress({ muPlugins: { 'custom-routes.php': ROUTES } }),
      startSite({ env: { SITE_CORS_ORIGINS: PHONE.join(',') } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([wp?.stop(), site?.stop()]);
  });

  describe('WordPress as it comes', () => {
    // Changes nothing on a fresh server, but keeps the baseline true should this group run after
    // the other one.
    beforeAll(plugInOff);

    it("answers the phone's admin-ajax calls without CORS headers, and refuses their preflights", async () => {
      for (const origin of PHONE) {
        const answer = await ask(wp.url, AJAX, staffList(origin));
        expect(answer.status).toBe(200);
        // The action itself succeeds: without the header it is the browser that withholds the
        // answer from the page.
        expect(JSON.parse(answer.text)).toMatchObject({ success: true });
        expect(answer.cors['access-control-allow-origin'], origin).toBeUndefined();
        expect((await ask(wp.url, AJAX, preflight(origin))).status, origin).toBe(403);
      }
      // its own host it allows (without the port: WordPress compares hosts alone)
      const own = await ask(wp.url, AJAX, staffList('http://127.0.0.1'));
      expect(own.cors['access-control-allow-origin']).toBe('http://127.0.0.1');
    });

    it('sends nothing on the custom routes, and empties the iPhone origin on the REST routes', async () => {
      const route = await ask(wp.url, '/rest-cat/?type=category', { headers: { origin: PHONE[0] } });
      expect(JSON.parse(route.text)).toEqual([{ id: 1, name: 'Легковые' }]);
      expect(route.cors['access-control-allow-origin']).toBeUndefined();
      const rest = await ask(wp.url, '/wp-json/wp/v2/posts', { headers: { origin: 'capacitor://localhost' } });
      expect(rest.cors['access-control-allow-origin']).toBe('');
    });
  });

  describe('with the plug-in', () => {
    beforeAll(plugInOn);

    it('admin-ajax answers the phone with its origin allowed, failures too; any other origin not', async () => {
      for (const origin of PHONE) {
        const answer = await ask(wp.url, AJAX, staffList(origin));
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.text)).toEqual({ success: true, data: [{ id: '1', full_name: 'Иван Петров' }] });
        expect(answer.cors['access-control-allow-origin'], origin).toBe(origin);
        expect(answer.cors['access-control-allow-credentials'], origin).toBe('true');
        // The later body replaces the one from staffList, while its method and headers stay. The
        // 400 answer must carry the origin too, or the app could not read the failure.
        const unknown = await ask(wp.url, AJAX, { ...staffList(origin), body: 'action=no_such_action' });
        expect([unknown.status, unknown.text, unknown.cors['access-control-allow-origin']]).toEqual([400, '0', origin]);
      }
      // The site's own address with its port is in the list too: unlike the bare WordPress above,
      // the plug-in gives this host no header.
      for (const origin of [...OTHERS, `http://127.0.0.1:${wp.port}`]) {
        const answer = await ask(wp.url, AJAX, staffList(origin));
        expect(answer.status).toBe(200);
        expect(answer.cors['access-control-allow-origin'], origin).toBeUndefined();
      }
    });

    it("answers the phone's admin-ajax preflight with what the app may send; any other origin's with 403", async () => {
      for (const origin of PHONE) {
        const answer = await ask(wp.url, AJAX, preflight(origin));
        expect(answer.status, origin).toBe(200);
        // A partial match, so further headers such as Vary may be present.
        expect(answer.cors).toMatchObject({
          'access-control-allow-origin': origin,
          'access-control-allow-credentials': 'true',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'Content-Type',
        });
      }
      for (const origin of OTHERS) {
        const answer = await ask(wp.url, AJAX, preflight(origin));
        expect(answer.status, origin).toBe(403);
        expect(answer.cors['access-control-allow-origin'], origin).toBeUndefined();
      }
    });

    it.each(['/rest-cat/?type=category', '/rest-cat/?type=services', '/rest-datatime/?type=time&date=8%3A00'])(
      'the custom route %s: the same headers for the same origins, its answer untouched',
      async (route) => {
        // Asked without an Origin, this answer is the reference for the body in both loops below.
        const bare = await ask(wp.url, route);
        for (const origin of PHONE) {
          const answer = await ask(wp.url, route, { headers: { origin } });
          expect(answer.text).toBe(bare.text);
          expect(answer.cors['access-control-allow-origin'], origin).toBe(origin);
          expect(answer.cors['access-control-allow-credentials'], origin).toBe('true');
          // These routes are only read, so the preflight asks for GET and the expected methods
          // leave out POST, which admin-ajax lists.
          const pre = await ask(wp.url, route, preflight(origin, 'GET'));
          expect([
            pre.status,
            pre.cors['access-control-allow-origin'],
            pre.cors['access-control-allow-methods'],
          ]).toEqual([200, origin, 'GET, OPTIONS']);
        }
        for (const origin of OTHERS) {
          const answer = await ask(wp.url, route, { headers: { origin } });
          expect(answer.text).toBe(bare.text);
          expect(answer.cors['access-control-allow-origin'], origin).toBeUndefined();
          expect((await ask(wp.url, route, preflight(origin, 'GET'))).status, origin).toBe(403);
        }
      },
    );

    it('sends the iPhone origin back whole on the REST routes, and changes nothing for any other', async () => {
      // The second route does not exist, so error answers are covered as well.
      for (const route of ['/wp-json/wp/v2/posts', '/wp-json/no-such/v1/route']) {
        const phone = await ask(wp.url, route, { headers: { origin: 'capacitor://localhost' } });
        expect(phone.cors['access-control-allow-origin'], route).toBe('capacitor://localhost');
        const other = await ask(wp.url, route, { headers: { origin: 'https://elsewhere.example' } });
        expect(other.cors['access-control-allow-origin'], route).toBe('https://elsewhere.example');
      }
    });

    it("takes the site owner's list from its filter, and never a wildcard or the null origin", async () => {
      wp.addMuPlugin(
        'app-origins.php',
        "<?php add_filter('car_wash_app_origins', function () { return array('https://app.example', ' https://second.example/ ', '*', 'null', 'https://*.example'); });",
      );
      try {
        // True only when the header repeats the origin exactly, so a wildcard in the answer counts
        // as not allowed.
        const allowed = async (origin: string) =>
          (await ask(wp.url, AJAX, staffList(origin))).cors['access-control-allow-origin'] === origin;
        expect(await allowed('https://app.example')).toBe(true);
        expect(await allowed('https://second.example')).toBe(true);
        expect(await allowed('https://localhost')).toBe(false);
        expect(await allowed('null')).toBe(false);
        expect(await allowed('https://x.example')).toBe(false);
        expect((await ask(wp.url, AJAX, staffList('*'))).cors['access-control-allow-origin']).toBeUndefined();
      } finally {
        // The next test uses the same WordPress and expects the default origins, which this filter
        // would still override.
        fs.rmSync(path.join(wp.muPluginsDir, 'app-origins.php'), { force: true });
      }
    });

    it("the local site, given the plug-in's origins, sends the same CORS headers and statuses", async () => {
      const cases: [string, RequestInit][] = [];
      // Five origins with four requests each, plus the two without an Origin added below, make 22
      // cases.
      for (const origin of [...PHONE, ...OTHERS, 'http://127.0.0.1']) {
        cases.push([AJAX, staffList(origin)], [AJAX, preflight(origin)]);
        cases.push(['/rest-cat/?type=category', { headers: { origin } }]);
        cases.push(['/rest-datatime/?type=time', preflight(origin, 'GET')]);
      }
      cases.push([AJAX, staffList()], ['/rest-cat/?type=category', {}]);
      for (const [route, init] of cases) {
        const [real, local] = await Promise.all([ask(wp.url, route, init), ask(site.url, route, init)]);
        // Placed on both sides of the comparison, so a failure names the request that differed.
        const what = `${init.method ?? 'GET'} ${route} from ${JSON.stringify(init.headers ?? {})}`;
        expect({ what, status: local.status, cors: local.cors }).toEqual({
          what,
          status: real.status,
          cors: real.cors,
        });
      }
    });
  });
});
