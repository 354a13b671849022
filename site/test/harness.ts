/**
 * Starts the local site as its own process for integration and end-to-end
 * suites: a fresh data folder, the fault controls on, a free port unless one
 * is given. Plain Node (no test-runner imports), so any runner can use it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SeenRequest } from '../src/faults';

export type { FaultRule, SeenRequest } from '../src/faults';

export interface StartedSite {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** The site's data folder (removed by stop()). */
  dataDir: string;
  /** Read-only handle on the site's database. */
  db: Database.Database;
  /** Replaces every fault rule (see site/src/faults.ts). */
  faults(rules: object[]): Promise<void>;
  /** Drops every fault rule and forgets the requests seen. */
  clearFaults(): Promise<void>;
  /** Requests seen since start or the last clearFaults(). */
  requests(): Promise<SeenRequest[]>;
  /** Everything the site printed so far (its request log when SITE_LOG=1 is passed). */
  output(): string;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  port?: number;
  env?: Record<string, string>;
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(REPO_ROOT, 'site', 'src', 'main.ts');
const LISTENING = /local site listening on (http:\/\/127\.0\.0\.1:(\d+))/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startSite(opts: StartOptions = {}): Promise<StartedSite> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-site-'));
  const env: NodeJS.ProcessEnv = {
    // The machine's zone is passed on as it is: the site's clock is BUSINESS_TZ, not TZ.
    ...process.env,
    SITE_TEST_CONTROLS: '1',
    ...opts.env,
    // The port and the data folder are the harness's own (stop() removes the folder).
    SITE_PORT: String(opts.port ?? 0),
    SITE_DATA_DIR: dataDir,
  };
  const child = spawn(TSX, [MAIN], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });

  // Never leave the site running when the calling process goes away.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  let stderr = '';
  let output = '';
  const keep = (chunk: string) => {
    output = (output + chunk).slice(-2_000_000);
  };
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
    keep(chunk);
  });

  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });

  let url: string;
  let port: number;
  try {
    [url, port] = await new Promise<[string, number]>((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(
        () => reject(new Error(`local site did not start in time\n${stderr}`)),
        START_TIMEOUT_MS,
      );
      child.stdout!.setEncoding('utf8');
      const onData = (chunk: string) => {
        stdout += chunk;
        keep(chunk);
        const m = LISTENING.exec(stdout);
        if (m) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve([m[1], Number(m[2])]);
        }
      };
      child.stdout!.on('data', onData);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`local site exited (${code ?? signal}) before listening\n${stderr}`));
      });
    });
  } catch (error) {
    process.off('exit', killOnExit);
    child.kill('SIGKILL');
    await waitForExit(child, STOP_TIMEOUT_MS);
    removeDir();
    throw error;
  }
  child.stdout!.on('data', keep);

  const db = new Database(path.join(dataDir, 'site.sqlite'), { readonly: true, fileMustExist: true });

  const control = async (method: string, route: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${url}${route}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
    return text ? JSON.parse(text) : null;
  };

  let stopped = false;
  return {
    url,
    port,
    dataDir,
    db,
    faults: async (rules) => {
      await control('PUT', '/__test/faults', rules);
    },
    clearFaults: async () => {
      await control('DELETE', '/__test/faults');
    },
    requests: async () => (await control('GET', '/__test/requests')) as SeenRequest[],
    output: () => output,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      process.off('exit', killOnExit);
      db.close();
      child.kill('SIGTERM');
      if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
        child.kill('SIGKILL');
        await waitForExit(child, STOP_TIMEOUT_MS);
      }
      removeDir();
    },
  };
}

/** One appointment to book at the site itself: staff member, start and end in the booking plug-in's seconds. */
export interface SiteBooking {
  staffId: number | string;
  start: number;
  end: number;
  serviceId?: number | string;
  customerId?: number | string;
}

/**
 * Books an appointment at the site itself, through the booking plug-in's
 * `new_appointment` action, as another customer's phone would; a refusal
 * throws with the site's answer.
 */
export async function bookAtSite(site: Pick<StartedSite, 'url'>, booking: SiteBooking): Promise<void> {
  const response = await fetch(`${site.url}/wp-admin/admin-ajax.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      action: 'new_appointment',
      staff_id: String(booking.staffId),
      start_date: String(booking.start),
      end_date: String(booking.end),
      service_id: String(booking.serviceId ?? 1),
      customer_id: String(booking.customerId ?? 1),
    }),
  });
  const answer = (await response.json()) as { success?: unknown };
  if (answer.success !== true) {
    throw new Error(`the site did not book staff ${booking.staffId}: ${JSON.stringify(answer)}`);
  }
}
