/** Fixed ports of the end-to-end run: the app build has the site's address built in. */
export const E2E_APP_PORT = Number(process.env['E2E_APP_PORT'] || 18100);
export const E2E_SITE_PORT = Number(process.env['E2E_SITE_PORT'] || 18787);
export const E2E_APP_URL = `http://127.0.0.1:${E2E_APP_PORT}`;
export const E2E_SITE_URL = `http://127.0.0.1:${E2E_SITE_PORT}`;
/** Where the build for the end-to-end run goes (one per app port, so two runs never share one). */
export const E2E_DIST = `dist/e2e-${E2E_APP_PORT}`;
/** The phone's (the browser's) time zone: the car wash's. The test process and the local site may run in any zone. */
export const PHONE_TZ = 'Europe/Moscow';
/**
 * The time limit of the app's requests in the end-to-end build: short, so a
 * site that never answers is told within a test's time; far above what the
 * local site on this machine takes to answer.
 */
export const E2E_SITE_TIMEOUT_MS = 4000;
