import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_BUSINESS_TZ } from '../src/config';
import { prepareDatabase, seed, tableCounts, type Db, type SeedOptions } from '../src/db';
import { buildServer, type ServerOptions } from '../src/server';
import { BusinessTime } from '../src/times';
import SETTINGS_DEFAULTS from '../../settings-defaults.json';

/** Query texts of the two default key pairs, as the app appends them. */
export const KEYS = SETTINGS_DEFAULTS.SITE_KEYS;
export const ORDER_KEYS = SETTINGS_DEFAULTS.SITE_ORDER_KEYS;
export const DEMO_PASSWORD = 'demo1234';
/** The car wash's clock of the test sites (the default zone, whatever zone the tests run in). */
export const CLOCK = new BusinessTime(DEFAULT_BUSINESS_TZ);

let template: Buffer | null = null;

/**
 * A fresh in-memory database holding the demo data: seeded once per test file
 * and then copied, or seeded anew with other options.
 */
export function freshDb(options?: SeedOptions): Db {
  if (options) {
    const db = new Database(':memory:');
    prepareDatabase(db);
    seed(db, { demoPassword: DEMO_PASSWORD, bcryptRounds: 4, ...options });
    return db;
  }
  if (!template) {
    const db = new Database(':memory:');
    prepareDatabase(db);
    seed(db, { demoPassword: DEMO_PASSWORD, bcryptRounds: 4 });
    template = db.serialize();
    db.close();
  }
  const db = new Database(template);
  prepareDatabase(db);
  return db;
}

export interface TestSite {
  app: FastifyInstance;
  db: Db;
}

export async function makeSite(options: Partial<ServerOptions> = {}): Promise<TestSite> {
  const db = freshDb();
  const app = buildServer(db, options);
  await app.ready();
  return { app, db };
}

export function form(fields: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) params.append(name, v);
  }
  return params.toString();
}

/** Posts a form to admin-ajax.php. */
export function ajax(app: FastifyInstance, fields: Record<string, string | string[]>) {
  return app.inject({
    method: 'POST',
    url: '/wp-admin/admin-ajax.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

export const snapshot = (db: Db) => tableCounts(db);
