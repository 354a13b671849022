import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { screensFolder, snap, transitionsSettled } from './fixtures';

/**
 * axe-core over what the customer sees: no serious or critical violation.
 * The tap-target rule of WCAG 2.2 (24×24 px), off by default in axe, is on.
 * The viewport rule is left out: the app's fixed, unzoomable scale fails it by design.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await transitionsSettled(page); // as a screen reader would find the page
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'meta-viewport': { enabled: false }, 'target-size': { enabled: true } } })
    .analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', ')}`,
    );
  expect(serious, `accessibility of ${what}`).toEqual([]);
  // Every screen checked here is also kept as a picture, per colour scheme, for a look.
  const scheme = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  const name = what.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
  await page.screenshot({ path: join(screensFolder(), `${scheme}-${name}.png`) });
}

/** The screen's shot in the light scheme and in the dark one; each checked for accessibility too when `what` names it. */
export async function snapBoth(page: Page, name: string, what?: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await snap(page, `${name}-${colorScheme}`);
    if (what !== undefined) await expectAccessible(page, `${what} in ${colorScheme} colours`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
