import type { Page } from '@playwright/test';

import { expectTop, logIn } from './booking-flow';
import { expect, menuEntry, openApp, test } from './fixtures';

/** Every value the page keeps in localStorage and in every IndexedDB database, as text. */
function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage })];
    const decoder = new TextDecoder();
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value.buffer as ArrayBuffer);
      if (value && typeof value === 'object') {
        return Object.values(value as Record<string, unknown>)
          .map(asText)
          .join('|');
      }
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        texts.push(`${name}/${store}: ${values.map(asText).join('|')}`);
      }
      db.close();
    }
    return texts.join('\n');
  });
}

test('the login token is never kept in clear, and logging out leaves no login record', async ({ page, site }) => {
  await openApp(page);
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-login');
  const answer = page.waitForResponse((r) => r.url().endsWith('/wp-json/jwt-auth/v1/token'));
  await logIn(page, 'demo', 'demo1234');
  const { token } = (await (await answer).json()) as { token: string };
  expect(token).toMatch(/^eyJ/);

  const stored = await dumpStorage(page);
  expect(stored).toContain('__protected/secrets'); // the record is there, encrypted
  expect(stored).not.toContain(token);
  expect(stored).not.toContain(token.split('.')[1]);
  expect(stored).not.toContain('demo1234');

  await page.locator('page-acc .acc-logout').click();
  await expectTop(page, 'page-login');
  const after = await dumpStorage(page);
  expect(after).toMatch(/__protected\/secrets: $/m);
  expect(after).not.toContain('"id_user"');

  // The site's request log is on in this suite, and it holds the path of the login, never its body.
  expect(site.output()).toMatch(/POST \/wp-json\/jwt-auth\/v1\/token 200/);
  expect(site.output()).not.toContain('demo1234');
});
