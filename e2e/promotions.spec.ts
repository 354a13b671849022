import type { Page } from '@playwright/test';

import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';

/** A post as the site's posts route gives it (the fields this test reads). */
interface SitePost {
  id: number;
  title: { rendered: string };
  content: { protected: boolean };
  categories: number[];
  featured_media: number;
}

/**
 * Every post of category 15 as the site serves it, newest first, read from
 * the site itself a hundred at a time: what the app should show, page after page.
 */
async function categoryPosts(site: LocalSite): Promise<SitePost[]> {
  const res = await fetch(`${site.url}/wp-json/wp/v2/posts?categories=15&per_page=100`);
  const posts = (await res.json()) as SitePost[];
  // The site forgets this request: the test counts the app's.
  await site.clearFaults();
  return posts;
}

/** A title as a reader sees it: the numeric character references WordPress writes, decoded. */
function asText(title: string): string {
  return title.replace(/&#(x[0-9a-f]+|\d+);/gi, (_, code: string) =>
    String.fromCodePoint(code[0].toLowerCase() === 'x' ? parseInt(code.slice(1), 16) : Number(code)),
  );
}

async function postRequests(site: LocalSite) {
  return (await site.requests()).filter((r) => r.path.startsWith('/wp-json/wp/v2/posts'));
}

/** Scrolls the list to its end, as the customer's finger would. */
async function scrollToEnd(page: Page): Promise<void> {
  await topScreen(page)
    .locator('ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
}

test.describe('promotions', () => {
  test('"Акции" shows every promotion, page after page as the list is scrolled; "Подробнее" opens one; back returns to the same list', async ({
    page,
    site,
  }) => {
    const all = await categoryPosts(site);
    const expected = all.filter((p) => !p.content.protected);
    // The demo data: more promotions than one page, one behind a password,
    // one filed under a category whose name sorts before "Акции".
    expect(all.length).toBeGreaterThan(10);
    expect(all.filter((p) => p.content.protected)).toHaveLength(1);
    const twoCategories = expected.find((p) => p.categories.length > 1 && p.categories[0] !== 15)!;
    expect(twoCategories).toBeDefined();
    expect(expected.findIndex((p) => p === twoCategories)).toBeGreaterThanOrEqual(9);

    await openApp(page);
    await menuEntry(page, 'Акции');
    const list = topScreen(page);
    await expect(list).toHaveJSProperty('tagName', 'PAGE-STOCKS');
    await expect(list.locator('app-page-frame h1')).toHaveText('Акции');
    const cards = list.locator('app-promotion-card');
    // The first page as it arrives: ten posts, the one behind a password left out.
    const firstPage = all.slice(0, 10).filter((p) => !p.content.protected);
    await expect(cards.locator('h2')).toHaveText(firstPage.map((p) => asText(p.title.rendered)));
    await expect(list.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
    const [first] = await postRequests(site);
    expect(first.values).toMatchObject({ categories: '15', per_page: '10', page: '1' });
    expect(first.fields).toContain('_embed');
    await snap(page, 'promotions-list');
    await page.emulateMedia({ colorScheme: 'dark' });
    await snap(page, 'promotions-list-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Scrolled to the end, the next page comes.
    await scrollToEnd(page);
    await expect(cards.locator('h2')).toHaveText(expected.map((p) => asText(p.title.rendered)));
    const requests = await postRequests(site);
    expect(requests.map((r) => r.values['page'])).toEqual(['1', '2']);
    await expect(list.locator('ion-infinite-scroll')).toHaveCount(0);
    // Titles are text: WordPress's typographic references show as the characters they stand for.
    await expect(cards.locator('h2', { hasText: '&#' })).toHaveCount(0);
    await expect(cards.locator('h2', { hasText: '«Весна»' })).toHaveCount(1);
    await expect(cards.locator('h2', { hasText: 'Полировка фар & защита стёкол' })).toHaveCount(1);
    await expect(list.locator('h2', { hasText: 'Закрытая акция' })).toHaveCount(0);

    // The post filed under two categories is one of them.
    const shampoo = cards.filter({ hasText: asText(twoCategories.title.rendered) });
    await expect(shampoo).toHaveCount(1);
    await shampoo.scrollIntoViewIfNeeded();
    // A phone number in a body stays a link the phone dials.
    await expect(shampoo.locator('.promo-body a[href="tel:+74951234567"]')).toBeVisible();
    await expect(cards.locator('.promo-body a[href="mailto:info@example.com"]')).toHaveCount(1);
    await snap(page, 'promotions-second-page');
    await page.emulateMedia({ colorScheme: 'dark' });
    await snap(page, 'promotions-second-page-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    for (const [i, promotion] of expected.entries()) {
      const card = cards.nth(i);
      // Passing by, as the customer does: the body's pictures load as they come near.
      await card.scrollIntoViewIfNeeded();
      await expect(card.locator('.promo-picture')).toHaveCount(promotion.featured_media ? 1 : 0);
      await expect(card.locator('.promo-body p').first()).toBeAttached();
      await expect(card.getByRole('button', { name: 'Подробнее' })).toBeAttached();
    }
    // A body that begins its pictures with the card's own shows it once.
    const spring = cards.filter({ hasText: '«Весна»' });
    await expect(spring.locator('.promo-picture')).toHaveCount(1);
    await expect(spring.locator('.promo-body img:visible')).toHaveCount(0);
    // Pictures of the site load (none shows broken), and the script of a body never ran.
    const pictures = list.locator('.promo-picture, .promo-body img:not([hidden])');
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).loading === 'lazy' || (i as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBeGreaterThan(8);
    expect(await page.evaluate(() => document.body.dataset['injected'])).toBeUndefined();

    await list.evaluate((el) => el.setAttribute('data-seen', 'yes'));
    const body = await shampoo.locator('.promo-body').innerHTML();
    await shampoo.getByRole('button', { name: 'Подробнее' }).click();
    const detail = topScreen(page);
    await expect(detail).toHaveJSProperty('tagName', 'PAGE-STOCKS-MORE');
    await expect(detail.locator('app-page-frame h1')).toHaveText('Акции');
    await expect(detail.locator('h2')).toHaveText(asText(twoCategories.title.rendered));
    await expect(detail.locator('.promo-picture')).toHaveCount(1);
    expect(await detail.locator('.promo-body').innerHTML()).toBe(body);
    await expect(detail.getByRole('button', { name: 'Подробнее' })).toHaveCount(0);
    await snap(page, 'promotion-detail');

    await detail.locator('.frame-back').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-STOCKS');
    await expect(page.locator('page-stocks[data-seen]')).toBeVisible();
    await expect(topScreen(page).locator('app-promotion-card h2')).toHaveText(
      expected.map((p) => asText(p.title.rendered)),
    );
    expect(await postRequests(site)).toHaveLength(2);

    // The «Весна» card opens as well.
    await topScreen(page)
      .locator('app-promotion-card', { hasText: '«Весна»' })
      .getByRole('button', { name: 'Подробнее' })
      .click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-STOCKS-MORE');
    await expect(topScreen(page).locator('h2')).toHaveText(/^«Весна»/);
    await expect(topScreen(page).locator('.promo-picture')).toHaveCount(1);
    await expect(topScreen(page).locator('.promo-body img:visible')).toHaveCount(0);
    await snap(page, 'promotion-detail-spring');
  });

  test('a failed request says so with "Повторить", no dialog; the menu entry asks again', async ({ page, site }) => {
    await site.faults([{ path: '/wp-json/wp/v2/posts', status: 500, times: 1 }]);
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await openApp(page);
    await menuEntry(page, 'Акции');
    const list = topScreen(page);
    await expect(list).toHaveJSProperty('tagName', 'PAGE-STOCKS');
    await expect.poll(() => site.requests().then((r) => r.filter((x) => x.status === 500).length)).toBe(1);
    const failed = list.getByRole('alert');
    await expect(failed).toContainText('Не удалось загрузить акции');
    await expect(failed.getByRole('button', { name: 'Повторить' })).toBeVisible();
    await expect(list.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
    await expect(list.locator('app-promotion-card')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(dialogs).toBe(0);
    await snap(page, 'promotions-failed');

    // "Повторить" asks again on the same screen
    await failed.getByRole('button', { name: 'Повторить' }).click();
    await expect(list.locator('app-promotion-card').first()).toBeVisible();
    await expect(list.getByRole('alert')).toHaveCount(0);
    expect(await postRequests(site)).toHaveLength(2);

    // the menu entry makes a new screen, which asks again
    await list.evaluate((el) => el.setAttribute('data-earlier', 'yes'));
    await menuEntry(page, 'Акции');
    const fresh = page.locator('page-stocks:not([data-earlier])');
    await expect(fresh.locator('app-promotion-card').first()).toBeVisible();
    await expect(fresh.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
    expect(await postRequests(site)).toHaveLength(3);
  });
});

test.describe('promotions of a site without the featured-image plug-in', () => {
  test.use({ siteEnv: { SITE_PLUGINS_OFF: 'featured-image' } });

  test('each card shows the embedded picture in the size nearest its width, not the original', async ({
    page,
    site,
  }) => {
    const posts = (await (
      await fetch(`${site.url}/wp-json/wp/v2/posts?categories=15&_embed=wp:featuredmedia`)
    ).json()) as Record<string, unknown>[];
    expect(posts.every((p) => !('better_featured_image' in p))).toBe(true);

    await openApp(page);
    await menuEntry(page, 'Акции');
    const cards = topScreen(page).locator('app-promotion-card');
    await expect(cards.first()).toBeVisible();
    const pictures = topScreen(page).locator('.promo-picture');
    await expect(pictures.first()).toBeVisible();
    // The card is 390 wide: of 150, 300, 768, 1024 and the 1200 original, the 768 size.
    const sources = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(sources.length).toBeGreaterThan(2);
    for (const src of sources) expect(src).toMatch(/-768x432\.svg$/);
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // The «Весна» body's own copy (its 1024 size) is still the card's picture: shown once.
    await expect(cards.filter({ hasText: '«Весна»' }).locator('.promo-body img:visible')).toHaveCount(0);
    await snap(page, 'promotions-stock-site');
  });
});
