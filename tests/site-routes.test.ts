import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createAppServer } from '../server/app-server';
import { ajaxActionAllowed, parseSiteUrl, siteTarget } from '../server/site-routes';

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
const KEYS = 'consumer_key=ck_1&consumer_secret=cs_2';

/** Where a request would go, as text, or null. */
function target(site: string, method: string, url: string, contentType?: string, body?: string): string | null {
  return siteTarget(new URL(site), method, url, contentType, body)?.url.href ?? null;
}

describe('the requests handed on to the site', () => {
  it.each([
    ['GET', '/site/rest-cat/?type=category', undefined, undefined, '/rest-cat/?type=category'],
    ['GET', '/site/rest-cat/?type=services', undefined, undefined, '/rest-cat/?type=services'],
    [
      'GET',
      '/site/rest-datatime/?type=time&date=2%3A00%20%D0%BF%D0%BF',
      undefined,
      undefined,
      '/rest-datatime/?type=time&date=2%3A00%20%D0%BF%D0%BF',
    ],
    ['POST', '/site/wp-admin/admin-ajax.php', FORM, 'action=get_staff_list', '/wp-admin/admin-ajax.php'],
    [
      'POST',
      '/site/wp-admin/admin-ajax.php',
      `${FORM}; charset=UTF-8`,
      'action=new_appointment&staff_id=1&customer_id=null',
      '/wp-admin/admin-ajax.php',
    ],
    ['GET', `/site/wp-json/wp/v2/posts?${KEYS}`, undefined, undefined, `/wp-json/wp/v2/posts?${KEYS}`],
    ['GET', '/site/wp-json/wp/v2/posts?', undefined, undefined, '/wp-json/wp/v2/posts'],
    [
      'GET',
      `/site/wp-json/wp/v2/posts?categories=15&per_page=10&page=2&_embed=wp%3Afeaturedmedia&${KEYS}`,
      undefined,
      undefined,
      `/wp-json/wp/v2/posts?categories=15&per_page=10&page=2&_embed=wp%3Afeaturedmedia&${KEYS}`,
    ],
    [
      'POST',
      `/site/wp-json/wc/v2/customers?${KEYS}`,
      JSON_TYPE,
      '{"email":"a@b.c"}',
      `/wp-json/wc/v2/customers?${KEYS}`,
    ],
    ['GET', `/site/wp-json/wc/v2/customers/17?${KEYS}`, undefined, undefined, `/wp-json/wc/v2/customers/17?${KEYS}`],
    [
      'DELETE',
      `/site/wp-json/wc/v2/orders/9?force=true&${KEYS}`,
      undefined,
      undefined,
      `/wp-json/wc/v2/orders/9?force=true&${KEYS}`,
    ],
  ])('%s %s goes to the site', (method, url, contentType, body, expected) => {
    expect(target('http://127.0.0.1:8787', method, url, contentType, body)).toBe(`http://127.0.0.1:8787${expected}`);
  });

  it.each([
    ['http://host.example/wp', 'http://host.example/wp/wp-json/wp/v2/posts'],
    ['http://host.example/wp/', 'http://host.example/wp/wp-json/wp/v2/posts'],
    ['https://host.example/sites/carwash', 'https://host.example/sites/carwash/wp-json/wp/v2/posts'],
    ['https://host.example', 'https://host.example/wp-json/wp/v2/posts'],
  ])('keeps the base path of %s', (site, expected) => {
    expect(target(site, 'GET', '/site/wp-json/wp/v2/posts')).toBe(expected);
  });

  it.each([
    ['a path the app never asks for', 'GET', '/site/wp-json/wp/v2/users', undefined, undefined],
    ['the site root', 'GET', '/site/', undefined, undefined],
    ['a known path with another method', 'DELETE', `/site/wp-json/wc/v2/customers/17?${KEYS}`, undefined, undefined],
    ['a listing of all customers', 'GET', `/site/wp-json/wc/v2/customers?${KEYS}`, undefined, undefined],
    ['an id that is no number', 'GET', '/site/wp-json/wc/v2/customers/me', undefined, undefined],
    ['a percent-encoded path', 'GET', '/site/rest%2Dcat/?type=category', undefined, undefined],
    ['a path climbing out', 'GET', '/site/rest-cat/../wp-json/wp/v2/users', undefined, undefined],
    ['a host in the path', 'GET', '//evil.example/rest-cat/', undefined, undefined],
    ['another host after /site', 'GET', '/site//evil.example/rest-cat/', undefined, undefined],
    [
      'the method override of WordPress',
      'GET',
      `/site/wp-json/wc/v2/customers/17?_method=DELETE&${KEYS}`,
      undefined,
      undefined,
    ],
    ['another route by query', 'GET', '/site/wp-json/wp/v2/posts?rest_route=/wc/v2/customers', undefined, undefined],
    ['a script answer', 'GET', '/site/wp-json/wp/v2/posts?_jsonp=alert', undefined, undefined],
    ['drafts of the blog', 'GET', '/site/wp-json/wp/v2/posts?status=draft&categories=15', undefined, undefined],
    ['an encoded forbidden name', 'GET', '/site/wp-json/wp/v2/posts?%5Fmethod=DELETE', undefined, undefined],
    ['a fragment', 'GET', '/site/rest-cat/?type=category#x', undefined, undefined],
    ['a query name that cannot be decoded', 'GET', '/site/rest-cat/?%E0=1', undefined, undefined],
    [
      'a form sent to the JSON route',
      'POST',
      `/site/wp-json/wc/v2/customers?${KEYS}`,
      FORM,
      'rest_route=/wc/v2/orders',
    ],
    ['JSON sent to admin-ajax', 'POST', '/site/wp-admin/admin-ajax.php', JSON_TYPE, '{"action":"get_staff_list"}'],
    [
      'admin-ajax with a query',
      'POST',
      '/site/wp-admin/admin-ajax.php?action=delete_everything',
      FORM,
      'action=get_staff_list',
    ],
    ['an action the app never calls', 'POST', '/site/wp-admin/admin-ajax.php', FORM, 'action=bookly_delete_customer'],
    ['no action', 'POST', '/site/wp-admin/admin-ajax.php', FORM, 'staff_id=1'],
  ])('refuses %s', (_name, method, url, contentType, body) => {
    expect(target('http://127.0.0.1:8787', method, url, contentType, body)).toBeNull();
  });
});

describe('the admin-ajax action check', () => {
  it.each([
    ['action=get_staff_list', true],
    ['staff_id=2&action=get_appointment_list&start_date=1&end_date=2', true],
    ['action=set_bookly_user&full_name=%D0%98%D0%B2%D0%B0%D0%BD', true],
    ['action=get_staff_list&action=bookly_delete', false],
    ['action=get_staff_list&action[]=bookly_delete', false],
    ['action=get_staff_list&%20action=x', false],
    ['action=get_staff_list&action%5B0%5D=x', false],
    ['action=get_staff_list%00', false],
    ['action=GET_STAFF_LIST', false],
    ['', false],
  ])('%s → %s', (body, expected) => {
    expect(ajaxActionAllowed(body)).toBe(expected);
  });
});

describe('SITE_URL', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/'],
    ['https://carwash.example/wp/', 'https://carwash.example/wp/'],
  ])('takes %s', (text, href) => {
    expect(parseSiteUrl(text).href).toBe(href);
  });

  it.each([
    'ftp://carwash.example',
    'carwash.example',
    'https://user:pass@carwash.example',
    'https://carwash.example/?a=1',
  ])('refuses %s', (text) => {
    expect(() => parseSiteUrl(text)).toThrow(/SITE_URL/);
  });
});

// PHP itself, as the site's admin-ajax reads a form: `php -S` with a script
// that answers what PHP made of the fields, and counts the requests it got.
describe('the admin-ajax action check against what PHP reads', () => {
  let php: ChildProcess;
  let phpUrl: string;
  let dir: string;
  let server: Awaited<ReturnType<typeof createAppServer>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'php-form-'));
    mkdirSync(join(dir, 'browser'));
    writeFileSync(join(dir, 'browser/index.html'), '<!doctype html><title>app</title>');
    writeFileSync(
      join(dir, 'router.php'),
      `<?php
file_put_contents(__DIR__ . '/hits', "x", FILE_APPEND);
header('Content-Type: application/json');
echo json_encode(['names' => array_map('strval', array_keys($_POST)), 'action' => $_POST['action'] ?? null],
  JSON_INVALID_UTF8_SUBSTITUTE);
`,
    );
    const port = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    php = spawn('php', ['-S', `127.0.0.1:${port}`, join(dir, 'router.php')], { stdio: 'ignore' });
    phpUrl = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(phpUrl).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    rmSync(join(dir, 'hits'), { force: true });
    server = createAppServer({
      distDir: join(dir, 'browser'),
      siteUrl: new URL(phpUrl),
      mapUrl: new URL('https://map.example/'),
    });
    await server.ready();
  });

  afterAll(async () => {
    await server?.close();
    php?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** What PHP makes of a form: the names it files the fields under, and the action it reads. */
  async function phpReads(body: string): Promise<{ names: string[]; action: unknown }> {
    const res = await fetch(`${phpUrl}/wp-admin/admin-ajax.php`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body,
    });
    return (await res.json()) as { names: string[]; action: unknown };
  }
  const hits = () => (existsSync(join(dir, 'hits')) ? readFileSync(join(dir, 'hits'), 'utf8').length : 0);
  const sentNames = (body: string) =>
    body
      .split('&')
      .filter(Boolean)
      .map((part) => decodeURIComponent(part.split('=', 1)[0].replace(/\+/g, ' ')));

  // The first field names an allowed action; a later one is what PHP may read as `action` instead.
  const OVERRIDES = [
    'action=get_staff_list&action%00=bookly_delete_customer',
    'action=get_staff_list&action%00.x=bookly_delete_customer',
    'action=get_staff_list&+action=bookly_delete_customer',
    'action=get_staff_list&%20%20action=bookly_delete_customer',
  ];
  const OTHER_NAMES = [
    'action=get_staff_list&action[]=bookly_delete_customer',
    'action=get_staff_list&action%5B0%5D=bookly_delete_customer',
    'action=get_staff_list&action[=x',
    'action=get_staff_list&action.=x',
    'action=get_staff_list&action+=x',
    'action=get_staff_list&staff.id=1',
    'action=get_staff_list&staff%20id=1',
    'action=get_staff_list&staff_id[x]=1',
    'action=get_staff_list&staff%00_id=1',
    'action=get_staff_list&action=bookly_delete_customer',
  ];
  const PLAIN = [
    'action=get_staff_list',
    'staff_id=2&action=get_appointment_list&start_date=1&end_date=2',
    'action=new_appointment&staff_id=1&start_date=2&end_date=3&service_id=4&customer_id=5',
    'action=set_bookly_user&phone=%2B7+900&full_name=%D0%98+%D0%9A&wp_user_id=9',
  ];

  it.each(OVERRIDES)('PHP reads a later field as the action, and the check refuses it: %s', async (body) => {
    expect((await phpReads(body)).action).toBe('bookly_delete_customer');
    expect(ajaxActionAllowed(body)).toBe(false);
  });

  it.each([...OVERRIDES, ...OTHER_NAMES, ...PLAIN])(
    'passes a form exactly when PHP reads every name as sent and one allowed action: %s',
    async (body) => {
      const read = await phpReads(body);
      const asSent = JSON.stringify(read.names) === JSON.stringify(sentNames(body));
      const plainAction =
        typeof read.action === 'string' &&
        ['get_staff_list', 'get_appointment_list', 'new_appointment', 'set_bookly_user'].includes(read.action);
      expect(ajaxActionAllowed(body)).toBe(asSent && plainAction);
    },
  );

  it('the server hands none of them on to PHP, and the plain ones with the action PHP then reads', async () => {
    const before = hits();
    for (const body of [...OVERRIDES, ...OTHER_NAMES]) {
      const res = await server.inject({
        method: 'POST',
        url: '/site/wp-admin/admin-ajax.php',
        headers: { 'content-type': FORM },
        payload: body,
      });
      expect(res.statusCode, body).toBe(404);
    }
    expect(hits()).toBe(before);
    for (const body of PLAIN) {
      const res = await server.inject({
        method: 'POST',
        url: '/site/wp-admin/admin-ajax.php',
        headers: { 'content-type': FORM },
        payload: body,
      });
      expect(res.statusCode, body).toBe(200);
      expect(res.json().action).toBe(new URLSearchParams(body).get('action'));
    }
    expect(hits()).toBe(before + PLAIN.length);
  });
});
