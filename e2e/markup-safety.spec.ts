import type { Page } from '@playwright/test';

import { expect, menuEntry, openApp, snap, test, topScreen } from './fixtures';

/**
 * Hostile post bodies and titles, put into the site's answer. Every payload
 * would set `window.__pwned` (or open a dialog) if any of it ran.
 */
interface HostileCase {
  name: string;
  title: string;
  body: string;
  /** What of the harmless formatting must stay, checked inside the card's body. */
  kept: (body: import('@playwright/test').Locator) => Promise<void>;
}

const PWN = "window.__pwned=(window.__pwned||[]).concat('X')";

const CASES: HostileCase[] = [
  {
    name: 'script element',
    title: 'Скрипт в теле',
    body: `<p>Скидка <strong>20%</strong> на мойку</p><script>${PWN.replace('X', 'script')}</script>`,
    kept: async (b) => {
      await expect(b.locator('p strong')).toHaveText('20%');
      await expect(b.locator('script')).toHaveCount(0);
    },
  },
  {
    name: 'event attributes',
    title: 'Атрибуты событий',
    body:
      `<p onclick="${PWN.replace('X', 'onclick')}" onmouseover="${PWN.replace('X', 'hover')}">Наведите и нажмите</p>` +
      `<em tabindex="0" autofocus onfocus="${PWN.replace('X', 'focus')}">курсив</em>` +
      `<details open ontoggle="${PWN.replace('X', 'toggle')}"><summary>x</summary></details>`,
    kept: async (b) => {
      await expect(b.locator('p')).toHaveText('Наведите и нажмите');
      await expect(b.locator('em')).toHaveText('курсив');
      await b.locator('p').hover();
      await b.locator('p').click();
      expect(await b.evaluate((el) => el.querySelectorAll('[onclick],[onmouseover],[onfocus],[ontoggle]').length)).toBe(
        0,
      );
    },
  },
  {
    name: 'javascript: links',
    title: 'Опасные ссылки',
    body:
      `<p><a href="javascript:${PWN.replace('X', 'link')}">первая</a> ` +
      `<a href=" JaVaScRiPt:${PWN.replace('X', 'link2')}">вторая</a> ` +
      `<a href="&#106;avascript:${PWN.replace('X', 'link3')}">третья</a> ` +
      `<a href="data:text/html,<script>${PWN.replace('X', 'data')}</script>">четвёртая</a> ` +
      `<a href="https://example.org/akcii" target="_self">правила акции</a></p>`,
    kept: async (b) => {
      await expect(b.locator('a')).toHaveText(['первая', 'вторая', 'третья', 'четвёртая', 'правила акции']);
      for (const i of [0, 1, 2, 3]) {
        await expect(b.locator('a').nth(i)).not.toHaveAttribute('href', /.*/);
        await b.locator('a').nth(i).click();
      }
      const web = b.locator('a').nth(4);
      await expect(web).toHaveAttribute('href', 'https://example.org/akcii');
      await expect(web).toHaveAttribute('target', '_blank');
      await expect(web).toHaveAttribute('rel', 'noopener noreferrer');
    },
  },
  {
    name: 'SVG with script',
    title: 'SVG',
    body:
      `<svg onload="${PWN.replace('X', 'svg-onload')}"><script>${PWN.replace('X', 'svg-script')}</script>` +
      `<animate onbegin="${PWN.replace('X', 'svg-animate')}" attributeName="x" dur="1s"/></svg><p>после <b>SVG</b></p>`,
    kept: async (b) => {
      await expect(b.locator('svg')).toHaveCount(0);
      await expect(b.locator('p b')).toHaveText('SVG');
    },
  },
  {
    name: 'img with onerror',
    title: 'Картинка с ошибкой',
    body:
      `<p>До <img src=x onerror="${PWN.replace('X', 'img')}"> после</p>` +
      `<img src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==" alt="точка">`,
    kept: async (b) => {
      await expect(b.locator('p')).toHaveText('До  после');
      await expect(b.locator('img')).toHaveCount(1);
      await expect(b.locator('img')).toHaveAttribute('alt', 'точка');
    },
  },
  {
    name: 'nested and malformed markup',
    title: 'Сломанная разметка',
    body:
      `<p><b>жирный<i>курсив</p><ul><li>пункт</li></ul><<script>script>${PWN.replace('X', 'nested')}</script>` +
      `<scr<script>ipt>${PWN.replace('X', 'split')}</scr</script>ipt>` +
      `<iframe srcdoc="<script>parent.__pwned=['iframe']</script>"></iframe>` +
      `<math><mtext><table><mglyph><style><img src=x onerror="${PWN.replace('X', 'mxss')}">` +
      `<form action="javascript:${PWN.replace('X', 'form')}"><button>ok</button></form>` +
      // Everything after an unclosed <math> stays inside it, and goes with it.
      `<style>page-stocks{display:none!important}</style><p>не показывается</p>`,
    kept: async (b) => {
      await expect(b.locator('b i').first()).toHaveText('курсив');
      await expect(b.locator('li')).toHaveText('пункт');
      await expect(b).not.toContainText('не показывается');
      expect(
        await b.evaluate((el) => el.querySelectorAll('script, iframe, math, form, button, style, img').length),
      ).toBe(0);
    },
  },
];

/** A title with a numeric character reference and markup: shown as typed, never as markup. */
const HOSTILE_TITLE =
  `&#171;Весна&#187; <img src=x onerror="${PWN.replace('X', 'title')}"><b>жирно</b> ` +
  `&lt;img src=y onerror=&quot;${PWN.replace('X', 'escaped')}&quot;&gt;`;
/** The title as text: its character references decoded (the escaped markup too), nothing of it markup. */
const HOSTILE_TITLE_SHOWN =
  `«Весна» <img src=x onerror="${PWN.replace('X', 'title')}"><b>жирно</b> ` +
  `<img src=y onerror="${PWN.replace('X', 'escaped')}">`;

function answer() {
  const posts = [
    ...CASES.map((c, i) => ({
      id: 100 + i,
      categories: [15],
      title: { rendered: c.title },
      content: { rendered: c.body, protected: false },
      better_featured_image: null,
    })),
    {
      id: 200,
      categories: [15],
      title: { rendered: HOSTILE_TITLE },
      content: { rendered: '<p>Обычный текст</p>' },
      better_featured_image: { source_url: `javascript:${PWN.replace('X', 'picture')}` },
    },
  ];
  return JSON.stringify(posts);
}

async function guard(page: Page): Promise<string[]> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Only this file answers the posts request itself, with the hostile posts.
  await page.route('**/site/wp-json/wp/v2/posts**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=UTF-8', body: answer() }),
  );
  return dialogs;
}

async function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}

test.describe('markup from the site', () => {
  test('hostile bodies and titles run nothing and keep their harmless formatting', async ({ page }) => {
    const dialogs = await guard(page);
    await openApp(page);
    await menuEntry(page, 'Акции');
    const list = topScreen(page);
    const cards = list.locator('app-promotion-card');
    await expect(cards).toHaveCount(CASES.length + 1);

    for (const [i, c] of CASES.entries()) {
      await test.step(c.name, async () => {
        const card = cards.nth(i);
        await card.scrollIntoViewIfNeeded();
        await expect(card.locator('h2')).toHaveText(c.title);
        await c.kept(card.locator('.promo-body'));
      });
    }

    const titled = cards.nth(CASES.length);
    await titled.scrollIntoViewIfNeeded();
    await expect(titled.locator('h2')).toHaveText(HOSTILE_TITLE_SHOWN);
    await expect(titled.locator('h2 img, h2 b')).toHaveCount(0);
    await expect(titled.locator('img')).toHaveCount(0);

    // Give late handlers (picture errors, animations) their chance to run.
    await page.waitForTimeout(1500);
    expect(await pwned(page)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // A style from a body never reached the page.
    await expect(list).toBeVisible();
    await list.evaluate((el) => el.querySelector('ion-content')?.scrollToTop());
    await snap(page, 'markup-hostile-list');
    await titled.scrollIntoViewIfNeeded();
    await snap(page, 'markup-hostile-title');
  });

  test('the detail of a hostile promotion runs nothing either', async ({ page }) => {
    const dialogs = await guard(page);
    await openApp(page);
    await menuEntry(page, 'Акции');
    const cards = topScreen(page).locator('app-promotion-card');
    await expect(cards).toHaveCount(CASES.length + 1);
    for (const i of [0, 4, 5, CASES.length]) {
      await cards.nth(i).getByRole('button', { name: 'Подробнее' }).click();
      const detail = topScreen(page);
      await expect(detail).toHaveJSProperty('tagName', 'PAGE-STOCKS-MORE');
      await expect(detail.locator('h2')).toHaveText(i === CASES.length ? HOSTILE_TITLE_SHOWN : CASES[i].title);
      if (i < CASES.length) await CASES[i].kept(detail.locator('.promo-body'));
      await page.waitForTimeout(500);
      if (i === 5) await snap(page, 'markup-hostile-detail');
      await detail.locator('.frame-back').click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-STOCKS');
    }
    expect(await pwned(page)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
