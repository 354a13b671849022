/*
 * Checks how the site starts: settings read from an environment object, password hashes, the
 * database file on disk and the request log. loadConfig gets its environment as an argument, so
 * these tests leave process.env alone. The file tests work in temporary folders removed after each
 * test, and the umask and the stderr spy, which affect the whole process, are put back in finally
 * blocks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import SETTINGS_DEFAULTS from '../../settings-defaults.json';
import { loadConfig, parseKeyPair, SITE_ROOT } from '../src/config';
import { checkPassword, countRows, DEMO, hashPassword, openDatabase } from '../src/db';
import { buildServer } from '../src/server';
import { freshDb, KEYS } from './helpers';

describe('settings', () => {
  it("defaults to the app's key pairs, no origins beside the site's own and a data folder beside the sources", () => {
    const config = loadConfig({});
    expect(config.keys).toEqual(parseKeyPair(SETTINGS_DEFAULTS.SITE_KEYS, 'x'));
    expect(config.orderKeys).toEqual(parseKeyPair(SETTINGS_DEFAULTS.SITE_ORDER_KEYS, 'x'));
    // The pairs must differ, because each opens only its own routes: customers with one, orders
    // with the other.
    expect(config.keys.key).not.toBe(config.orderKeys.key);
    expect(config.corsOrigins).toEqual([]);
    expect(config.port).toBe(8787);
    expect(config.dataDir).toBe(path.join(SITE_ROOT, 'data'));
    expect(path.basename(SITE_ROOT)).toBe('site');
    expect(config.testControls).toBe(false);
    expect(config.demoPassword).toBe('demo1234');
    expect(config.businessTz).toBe('Europe/Moscow');
    expect(config.tokenUserId).toBe(true);
    expect(config.tokenLifetimeS).toBe(7 * 24 * 3600);
  });

  it('makes a new random token secret at each start unless one is set', () => {
    // Two loads in one process already give different secrets, so tokens signed before a restart
    // stop being valid unless SITE_JWT_SECRET is set.
    const a = loadConfig({}).jwtSecret;
    const b = loadConfig({}).jwtSecret;
    expect(a.length).toBe(32);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(loadConfig({ SITE_JWT_SECRET: 'abc' }).jwtSecret).toString()).toBe('abc');
  });

  it('reads every setting from the environment', () => {
    // Several values are untidy on purpose: a leading `?` in a key pair, blanks after commas,
    // capitals in a plug-in name and a slash at the end of the home address. The expectations
    // below show each of them normalized.
    const config = loadConfig({
      SITE_PORT: '0',
      SITE_DATA_DIR: 'some/dir',
      SITE_KEYS: 'consumer_key=ck_a&consumer_secret=cs_a',
      SITE_ORDER_KEYS: '?consumer_key=ck_b&consumer_secret=cs_b',
      SITE_CORS_ORIGINS: 'http://a.test, http://b.test',
      SITE_DEMO_PASSWORD: 'other-pass',
      SITE_TEST_CONTROLS: '1',
      SITE_LOG: '1',
      BUSINESS_TZ: 'Asia/Yekaterinburg',
      SITE_JWT_USER_ID: '0',
      SITE_PLUGINS_OFF: 'jwt, WooCommerce,featured-image',
      SITE_JWT_TTL_S: '5',
      SITE_HOME_URL: 'http://127.0.0.1:18787/',
    });
    expect(config.pluginsOff).toEqual(new Set(['jwt', 'woocommerce', 'featured-image']));
    expect(loadConfig({}).pluginsOff.size).toBe(0);
    expect(config).toMatchObject({
      port: 0,
      dataDir: path.resolve('some/dir'),
      keys: { key: 'ck_a', secret: 'cs_a' },
      orderKeys: { key: 'ck_b', secret: 'cs_b' },
      corsOrigins: ['http://a.test', 'http://b.test'],
      demoPassword: 'other-pass',
      testControls: true,
      log: true,
      businessTz: 'Asia/Yekaterinburg',
      tokenUserId: false,
      tokenLifetimeS: 5,
      homeUrl: 'http://127.0.0.1:18787',
    });
    expect(loadConfig({}).homeUrl).toBeNull();
  });

  // Each entry breaks one rule: a port above 65535, half a key pair, an unknown zone or plug-in, a
  // lifetime that is not a positive whole number, or a home address that is not http or has a
  // path. Loading throws instead of falling back to a default.
  it.each([
    [{ SITE_PORT: '80000' }],
    [{ SITE_PORT: 'http' }],
    [{ SITE_KEYS: 'consumer_key=ck_only' }],
    [{ BUSINESS_TZ: 'Mars/Olympus' }],
    [{ SITE_JWT_USER_ID: 'no' }],
    [{ SITE_PLUGINS_OFF: 'jwt,bookly' }],
    [{ SITE_JWT_TTL_S: '0' }],
    [{ SITE_JWT_TTL_S: '1.5' }],
    [{ SITE_JWT_TTL_S: 'week' }],
    [{ SITE_HOME_URL: 'site.test' }],
    [{ SITE_HOME_URL: 'ftp://site.test' }],
    [{ SITE_HOME_URL: 'http://site.test/blog' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});

describe('passwords', () => {
  it('stores bcrypt hashes that check only the right password, all of it', () => {
    // bcrypt itself reads only the first 72 bytes. The two passwords differ in character 81, so
    // they can be told apart only if the whole text goes into the hash.
    const long = 'x'.repeat(80);
    const hash = hashPassword(long + 'A', 4);
    expect(hash).toMatch(/^\$wp\$2b\$04\$/);
    expect(checkPassword(long + 'A', hash)).toBe(true);
    expect(checkPassword(long + 'B', hash)).toBe(false);
    expect(checkPassword('', hash)).toBe(false);
    // A stored value that is no hash counts as a wrong password and does not throw.
    expect(checkPassword('anything', 'plain-text')).toBe(false);
  });
});

describe('database file', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is created and seeded on first start only', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-db-'));
    // The `nested` folder does not exist yet, so opening has to create it.
    const file = path.join(dir, 'nested', 'site.sqlite');
    const first = openDatabase(file, { demoPassword: 'first-pass', bcryptRounds: 4 });
    const demo = first.prepare('SELECT user_pass FROM wp_users WHERE ID = ?').get(DEMO.userId) as { user_pass: string };
    expect(checkPassword('first-pass', demo.user_pass)).toBe(true);
    // Leaves a trace that a second seeding would undo. The other password given to the second
    // opening serves the same purpose: the first one must still work.
    first.prepare("DELETE FROM bookly_customer_appointments WHERE status = 'approved'").run();
    const left = countRows(first, 'bookly_customer_appointments');
    first.close();

    const second = openDatabase(file, { demoPassword: 'second-pass', bcryptRounds: 4 });
    expect(countRows(second, 'bookly_customer_appointments')).toBe(left);
    const again = second.prepare('SELECT user_pass FROM wp_users WHERE ID = ?').get(DEMO.userId) as {
      user_pass: string;
    };
    expect(checkPassword('first-pass', again.user_pass)).toBe(true);
    second.close();
  });

  it('is readable by its owner only, its journal files too, whatever the umask', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-db-'));
    const file = path.join(dir, 'site.sqlite');
    // The file exists beforehand and is readable by others, so setting the mode only on creation
    // would not be enough.
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    const before = process.umask(0o002);
    try {
      const db = openDatabase(file, { bcryptRounds: 4 });
      // Changes no value but is a write, which brings the -wal and -shm files into being. They are
      // examined before close(), since SQLite removes them with the last connection.
      db.prepare('UPDATE wp_users SET user_email = user_email').run();
      for (const name of ['site.sqlite', 'site.sqlite-wal', 'site.sqlite-shm']) {
        expect((fs.statSync(path.join(dir, name)).mode & 0o777).toString(8), name).toBe('600');
      }
      db.close();
    } finally {
      process.umask(before);
    }
  });

  it('gives the administrator a password nobody knows', () => {
    const db = freshDb();
    const admin = db.prepare('SELECT user_pass FROM wp_users WHERE ID = 1').get() as { user_pass: string };
    expect(admin.user_pass).toMatch(/^\$wp\$2/);
    for (const guess of ['', 'admin', 'demo1234', 'password'])
      expect(checkPassword(guess, admin.user_pass)).toBe(false);
  });
});

describe('request log', () => {
  it('prints method, path and status only when on', async () => {
    const lines: string[] = [];
    // Collects the output instead of printing it, and returns true as a stream's write does when
    // it can take more.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      // The run with the log off comes first and must add nothing: the pattern below is anchored
      // at both ends and allows exactly the two lines of the second run. It also leaves no room
      // for the query string, which holds the key pair.
      for (const log of [false, true]) {
        const app = buildServer(freshDb(), { log });
        await app.inject(`/wp-json/wc/v2/customers/2?${KEYS}`);
        await app.inject({
          method: 'POST',
          url: '/wp-json/jwt-auth/v1/token',
          payload: { username: 'demo', password: 'demo1234' },
        });
        await app.close();
      }
    } finally {
      spy.mockRestore();
    }
    const text = lines.join('');
    expect(text).toMatch(
      /^GET \/wp-json\/wc\/v2\/customers\/2 200 [\d.]+ms\nPOST \/wp-json\/jwt-auth\/v1\/token 200 [\d.]+ms\n$/,
    );
  });
});
