import { join } from 'node:path';

import { test as base, expect, type LaunchOptions, type Page } from '@playwright/test';

import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { screenSettled } from '../scripts/screen-settled.mjs';
import { startSite } from '../site/test/harness';
import { CHROMIUM_ARGS, chromiumPath } from './browser';
import { E2E_APP_URL, E2E_SITE_URL, workerHostRules, workerPorts } from './ports';

export type LocalSite = Awaited<ReturnType<typeof startSite>>;

/**
 * Keeps one local site per test file in each worker, on the worker's own
 * port: a new file gets a fresh one with fresh demo data. A file (or a
 * describe block) may start its site with settings of its own,
 * `test.use({ siteEnv: { SITE_JWT_USER_ID: '0' } })`; tests of other settings
 * get a site of their own. The site names itself by the build's address of
 * the site, at which the worker's browser reaches it.
 */
class SitePerFile {
  private current?: { key: string; site: LocalSite };

  constructor(private readonly port: number) {}

  async forFile(file: string, siteEnv: Record<string, string>): Promise<LocalSite> {
    const key = JSON.stringify([file, Object.entries(siteEnv).sort()]);
    if (this.current?.key === key) {
      return this.current.site;
    }
    await this.stop();
    // The site's request log is on, so the suite can check that it never carries a secret.
    const site = await startSite({
      port: this.port,
      env: { ...siteEnv, SITE_LOG: '1', SITE_HOME_URL: E2E_SITE_URL },
    });
    this.current = { key, site };
    return site;
  }

  async stop(): Promise<void> {
    const site = this.current?.site;
    this.current = undefined;
    if (!site) return;
    const log = site.output();
    await site.stop();
    const leaks = log.split('\n').filter((line) => SECRET_PATTERNS.some((pattern) => pattern.test(line)));
    expect(leaks, "secrets in the local site's log").toEqual([]);
  }
}

interface Fixtures {
  /** Settings of the local site's environment for this file or block (none by default). */
  siteEnv: Record<string, string>;
  /** The local site of this test file; fault rules are cleared before each test. */
  site: LocalSite;
  /** Errors thrown in the page during the test; the test fails on any. */
  pageErrors: Error[];
  /** Content Security Policy violations during the test; the test fails on any. */
  cspViolations: string[];
  /** Console messages of the page; none may carry a password, token or consumer secret. */
  consoleLines: string[];
  /**
   * The map page's host, which the tests never reach: it answers with a
   * small page of its own. A test that wants it out of reach routes it to
   * `route.abort()` (the route added last wins).
   */
  mapHost: void;
}

/** The origin of the contacts screen's map page. */
export const MAP_ORIGIN = new URL(SETTINGS_DEFAULTS.MAP_URL).origin;

/** What must never reach the console: the demo password, consumer secrets, tokens. */
export const SECRET_PATTERNS = [/demo1234/, /consumer_secret/, /\bcs_[0-9a-f]{40}\b/, /eyJ[\w-]+\.[\w-]+\.[\w-]+/];

interface WorkerFixtures {
  sites: SitePerFile;
  /** Chromium flags of this file beside the suite's own, `test.use({ chromiumFlags: […] })`. */
  chromiumFlags: string[];
  launchOptions: LaunchOptions;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  sites: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const sites = new SitePerFile(workerPorts(workerInfo.parallelIndex).site);
      await use(sites);
      await sites.stop();
    },
    { scope: 'worker' },
  ],
  chromiumFlags: [[], { scope: 'worker', option: true }],
  // The worker's browser reaches its own site and app server at the build's addresses.
  launchOptions: [
    async ({ chromiumFlags }, use, workerInfo) => {
      await use({
        executablePath: chromiumPath(),
        args: [...CHROMIUM_ARGS, ...chromiumFlags, workerHostRules(workerInfo.parallelIndex)],
      });
    },
    { scope: 'worker' },
  ],
  // This worker's app server (the same as E2E_APP_URL, which the worker's modules read).
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(E2E_APP_URL);
  },
  siteEnv: [{}, { option: true }],
  site: [
    async ({ sites, siteEnv }, use, testInfo) => {
      const site = await sites.forFile(testInfo.file, siteEnv);
      await site.clearFaults();
      await use(site);
    },
    { auto: true },
  ],
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(errors, 'errors thrown in the page').toEqual([]);
    },
    { auto: true },
  ],
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeFunction('__reportCspViolation', (line: string) => violations.push(line));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __reportCspViolation: (line: string) => void }).__reportCspViolation;
          report(`${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  mapHost: [
    async ({ context }, use) => {
      await context.route(
        (url) => url.origin === MAP_ORIGIN,
        (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Карта</title>' }),
      );
      await use();
    },
    { auto: true },
  ],
  consoleLines: [
    async ({ page }, use) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await use(lines);
      const leaks = lines.filter((line) => SECRET_PATTERNS.some((pattern) => pattern.test(line)));
      expect(leaks, 'secrets in the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app on the home screen and waits until it is shown. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('page-home, .ion-page').first()).toBeVisible();
}

/** Opens the side menu and taps the entry with the given title. */
export async function menuEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню', exact: true }).filter({ visible: true }).first().click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.locator('ion-item', { hasText: title }).click();
}

/** The screen on top of the stack (the last page in the navigation host). */
export function topScreen(page: Page) {
  return page.locator('ion-nav#main-content > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the screen is still: no entrance or transition running for a few frames in a row. */
export const transitionsSettled: (page: Page) => Promise<void> = screenSettled;

/** The folder of the screenshots kept for a look: `screens/` in the run's output folder (each run its own). */
export function screensFolder(): string {
  return join(test.info().project.outputDir, 'screens');
}

/** Saves a phone-size screenshot under the run's output folder's screens/ for a look. */
export async function snap(page: Page, name: string): Promise<void> {
  await transitionsSettled(page);
  await page.screenshot({ path: join(screensFolder(), `${name}.png`) });
}
