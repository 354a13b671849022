import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';

/** The site's published posts as the app's one request gets them (newest first, the first page of 10). */
function promotionsInDb(site: LocalSite): { title: string; hasImage: boolean }[] {
  const posts = site.db
    .prepare(
      "SELECT ID, post_title FROM wp_posts WHERE post_type = 'post' AND post_status = 'publish' " +
        'ORDER BY post_date DESC, ID DESC LIMIT 10',
    )
    .all() as { ID: number; post_title: string }[];
  const firstCategory = site.db.prepare(
    'SELECT MIN(tt.term_id) AS id FROM wp_term_relationships r JOIN wp_term_taxonomy tt ' +
      "ON tt.term_taxonomy_id = r.term_taxonomy_id WHERE r.object_id = ? AND tt.taxonomy = 'category'",
  );
  const thumbnail = site.db.prepare("SELECT 1 FROM wp_postmeta WHERE post_id = ? AND meta_key = '_thumbnail_id'");
  return posts
    .filter((p) => (firstCategory.get(p.ID) as { id: number | null }).id === 15)
    .map((p) => ({ title: p.post_title, hasImage: thumbnail.get(p.ID) !== undefined }));
}

/** A title as a reader sees it: the numeric character references WordPress writes, decoded. */
function asText(title: string): string {
  return title.replace(/&#(x[0-9a-f]+|\d+);/gi, (_, code: string) =>
    String.fromCodePoint(code[0].toLowerCase() === 'x' ? parseInt(code.slice(1), 16) : Number(code)),
  );
}

async function postRequests(site: LocalSite): Promise<number> {
  return (await site.requests()).filter((r) => r.path.startsWith('/wp-json/wp/v2/posts')).length;
}

test.describe('promotions', () => {
  test('"Акции" shows the promotions in order; "Подробнее" opens one; back returns to the same list', async ({
    page,
    site,
  }) => {
    const expected = promotionsInDb(site);
    // The demo data: a promotion with a script in its body, one without a picture,
    // one with a character reference in its title; a post filed under [3, 15] is none.
    expect(expected.length).toBeGreaterThanOrEqual(3);
    expect(expected.some((p) => !p.hasImage)).toBe(true);
    expect(expected.some((p) => p.title.includes('&#'))).toBe(true);

    await openApp(page);
    await menuEntry(page, 'Акции');
    const list = topScreen(page);
    await expect(list).toHaveJSProperty('tagName', 'PAGE-STOCKS');
    await expect(list.locator('app-page-frame h1')).toHaveText('Акции');
    const cards = list.locator('app-promotion-card');
    // Titles are text: a character reference shows as the character it stands for, never as its code.
    await expect(cards.locator('h2')).toHaveText(expected.map((p) => asText(p.title)));
    await expect(cards.locator('h2', { hasText: '&#' })).toHaveCount(0);
    await expect(cards.locator('h2', { hasText: '«Весна»' })).toHaveCount(1);
    await expect(list.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
    for (const [i, promotion] of expected.entries()) {
      const card = cards.nth(i);
      await expect(card.locator('.promo-picture')).toHaveCount(promotion.hasImage ? 1 : 0);
      await expect(card.locator('.promo-body p').first()).toBeVisible();
      await expect(card.getByRole('button', { name: 'Подробнее' })).toBeVisible();
    }
    // Pictures of the site load (none shows broken), and the script of a body never ran.
    const pictures = list.locator('.promo-picture, .promo-body img:not([hidden])');
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    expect(await page.evaluate(() => document.body.dataset['injected'])).toBeUndefined();
    await snap(page, 'promotions-list');
    await cards.nth(1).scrollIntoViewIfNeeded();
    await snap(page, 'promotions-list-scrolled');
    expect(await postRequests(site)).toBe(1);

    await list.evaluate((el) => el.setAttribute('data-seen', 'yes'));
    const second = cards.nth(1);
    const secondBody = await second.locator('.promo-body').innerHTML();
    await second.getByRole('button', { name: 'Подробнее' }).click();
    const detail = topScreen(page);
    await expect(detail).toHaveJSProperty('tagName', 'PAGE-STOCKS-MORE');
    await expect(detail.locator('app-page-frame h1')).toHaveText('Акции');
    await expect(detail.locator('h2')).toHaveText(asText(expected[1].title));
    await expect(detail.locator('.promo-picture')).toHaveCount(expected[1].hasImage ? 1 : 0);
    expect(await detail.locator('.promo-body').innerHTML()).toBe(secondBody);
    await expect(detail.getByRole('button', { name: 'Подробнее' })).toHaveCount(0);
    await snap(page, 'promotion-detail');

    await detail.locator('.frame-back').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-STOCKS');
    await expect(page.locator('page-stocks[data-seen]')).toBeVisible();
    await expect(topScreen(page).locator('app-promotion-card h2')).toHaveText(expected.map((p) => asText(p.title)));
    expect(await postRequests(site)).toBe(1);

    // The third card (with its character reference in the title) opens as well.
    await topScreen(page).locator('app-promotion-card').nth(2).getByRole('button', { name: 'Подробнее' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'PAGE-STOCKS-MORE');
    await expect(topScreen(page).locator('h2')).toHaveText(asText(expected[2].title));
    await snap(page, 'promotion-detail-third');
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
    expect(await postRequests(site)).toBe(2);

    // the menu entry makes a new screen, which asks again
    await list.evaluate((el) => el.setAttribute('data-earlier', 'yes'));
    await menuEntry(page, 'Акции');
    const fresh = page.locator('page-stocks:not([data-earlier])');
    await expect(fresh.locator('app-promotion-card').first()).toBeVisible();
    await expect(fresh.getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
    expect(await postRequests(site)).toBe(3);
  });
});
