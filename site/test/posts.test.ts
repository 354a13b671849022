/*
 * Sends in-process requests to the WordPress-style post routes and checks paging, category
 * filters, typography, pictures, refusals and CORS headers. One seeded site is built before the
 * first test and shared by the file, so tests using it must leave its data alone; tests that need
 * changed rows or other server options build a site of their own and close it. Expected totals are
 * counted by SQL in the same database the server reads, so they follow the seed data. The
 * typography tables call texturize and autop directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autop, texturize } from '../src/wp-format';
import { CLOCK, KEYS, makeSite, ORDER_KEYS, snapshot, type TestSite } from './helpers';

let site: TestSite;
beforeAll(async () => {
  site = await makeSite();
});
afterAll(() => site.app.close());

/**
 * The answers build their links and picture addresses from the Host header of the request, port
 * included, so the expected strings below are put together from this same constant.
 */
const HOST = 'wash.test:9000';
const get = (url: string) => site.app.inject({ url, headers: { host: HOST } });
/**
 * Looks only at type and status, so a published post behind a password counts too. The list route
 * has to count the same way, because its x-wp-total header is compared with this number.
 */
const published = () =>
  (
    site.db
      .prepare("SELECT COUNT(*) AS n FROM wp_posts WHERE post_type = 'post' AND post_status = 'publish'")
      .get() as { n: number }
  ).n;

/**
 * `width` beside `sizes` belongs to the picture itself; the entries of `sizes` are keyed by size
 * name and each have an address of their own.
 */
interface Media {
  id: number;
  source_url: string;
  media_details: { width: number; sizes: Record<string, { source_url: string; width: number; height: number }> };
}

/**
 * Both dates come without a zone suffix. `date_gmt` is UTC, so a test must append "Z" before
 * parsing it, or JavaScript would read it in the machine's zone: 09:00 in `date_gmt` is 12:00 in
 * `date` for Moscow. `_embedded` is missing unless the request asked for it, and
 * `better_featured_image` is null for a post without a picture.
 */
interface Post {
  id: number;
  date: string;
  date_gmt: string;
  title: { rendered: string };
  content: { rendered: string; protected: boolean };
  categories: number[];
  featured_media: number;
  _embedded?: { 'wp:featuredmedia': Media[] };
  better_featured_image: null | { source_url: string; post: number; media_details: { file: string } };
}

describe('post list', () => {
  it('answers newest first in the WordPress shape with the paging headers', async () => {
    const res = await get(`/wp-json/wp/v2/posts?${ORDER_KEYS}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-wp-total']).toBe(String(published()));
    // No per_page is given, so the default of ten posts a page applies: 12 published posts would
    // make ceil(12 / 10) = 2 pages.
    expect(res.headers['x-wp-totalpages']).toBe(String(Math.ceil(published() / 10)));
    const posts = res.json() as Post[];
    const dates = posts.map((p) => p.date);
    // Date texts of one fixed width sort as text in the order of time. The spread makes a copy
    // first, because sort() works in place and would otherwise reorder the very list being
    // checked.
    expect(dates).toEqual([...dates].sort().reverse());
    // date is the car wash's wall clock of date_gmt, whatever zone the machine is in
    for (const p of posts) expect(CLOCK.localText(new Date(`${p.date_gmt}Z`)).replace(' ', 'T')).toBe(p.date);
    // Fields beyond these are allowed here, but `tags` must be an empty array, as arrays are
    // compared with their length.
    expect(posts[0]).toMatchObject({
      id: expect.any(Number),
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
      date_gmt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
      slug: expect.any(String),
      status: 'publish',
      type: 'post',
      link: expect.stringMatching(new RegExp(`^http://${HOST}/`)),
      title: { rendered: expect.any(String) },
      content: { rendered: expect.any(String), protected: false },
      excerpt: { rendered: expect.any(String), protected: false },
      author: expect.any(Number),
      featured_media: expect.any(Number),
      categories: expect.any(Array),
      tags: [],
    });
  });

  it('pages through every post exactly once', async () => {
    const total = published();
    // An odd total leaves one post on the last page: 7 posts give ceil(7 / 2) = 4 pages of 2, 2, 2
    // and 1.
    const pages = Math.ceil(total / 2);
    const seen: number[] = [];
    for (let page = 1; page <= pages; page++) {
      const res = await get(`/wp-json/wp/v2/posts?per_page=2&page=${page}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-wp-total']).toBe(String(total));
      expect(res.headers['x-wp-totalpages']).toBe(String(pages));
      seen.push(...(res.json() as Post[]).map((p) => p.id));
    }
    // The same list in one piece. Equal id sequences show at once that no post is repeated, none
    // is skipped and the order does not depend on the page size. It needs at most 100 published
    // posts, the largest page the route gives.
    const all = (await get('/wp-json/wp/v2/posts?per_page=100')).json() as Post[];
    expect(seen).toEqual(all.map((p) => p.id));
  });

  it('filters by category', async () => {
    const res = await get('/wp-json/wp/v2/posts?categories=15');
    const posts = res.json() as Post[];
    // A lower bound keeps the loop below from passing on an empty list.
    expect(posts.length).toBeGreaterThanOrEqual(3);
    for (const p of posts) expect(p.categories).toContain(15);
    // A post that is in categories 15 and 3 must be found as well: the filter asks whether 15 is
    // among a post's categories, not whether it is the only one.
    expect(posts.some((p) => p.categories.includes(3))).toBe(true);
    const others = (await get('/wp-json/wp/v2/posts?categories_exclude=15')).json() as Post[];
    expect(others.length).toBeGreaterThanOrEqual(2);
    for (const p of others) expect(p.categories).not.toContain(15);
    // The two filters split the published posts between them, so the total of one is the rest of
    // the other. `others` is a single default page, so the sum only works out while at most ten
    // posts are outside category 15.
    expect(res.headers['x-wp-total']).toBe(String(published() - others.length));
  });

  // Page 1 is valid even with nothing to show. Only a later page beyond the end is an error, as
  // `page=50` in the table below.
  it('answers an empty page 1 of an empty category', async () => {
    const res = await get('/wp-json/wp/v2/posts?categories=999');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
    expect(res.headers['x-wp-totalpages']).toBe('0');
  });

  // Accepted are whole numbers: per_page from 1 to 100, page from 1 up. `page=50` is well formed
  // but past the end, so it gets an error code of its own, while the twenty-digit page is refused
  // as a parameter and never compared with the page count.
  it.each([
    ['per_page=0', 'rest_invalid_param', 'Invalid parameter(s): per_page'],
    ['per_page=101', 'rest_invalid_param', 'Invalid parameter(s): per_page'],
    ['per_page=ten', 'rest_invalid_param', 'Invalid parameter(s): per_page'],
    ['page=0', 'rest_invalid_param', 'Invalid parameter(s): page'],
    ['page=-1', 'rest_invalid_param', 'Invalid parameter(s): page'],
    ['page=1.5', 'rest_invalid_param', 'Invalid parameter(s): page'],
    ['categories=1%3B%20DROP%20TABLE%20wp_posts', 'rest_invalid_param', 'Invalid parameter(s): categories'],
    [
      'page=50',
      'rest_post_invalid_page_number',
      'The page number requested is larger than the number of pages available.',
    ],
    ['page=99999999999999999999', 'rest_invalid_param', 'Invalid parameter(s): page'],
  ])('refuses %s with 400', async (query, code, message) => {
    // Taken before the request and compared afterwards, to show that a refused query leaves the
    // database as it was.
    const before = snapshot(site.db);
    const res = await get(`/wp-json/wp/v2/posts?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code, message, data: { status: 400 } });
    expect(snapshot(site.db)).toEqual(before);
  });
});

describe('post contents', () => {
  // Loaded once for the whole group. The outer beforeAll runs first, so the site is ready here,
  // and per_page=100 fetches all posts in one answer.
  let posts: Post[];
  beforeAll(async () => {
    posts = (await get('/wp-json/wp/v2/posts?per_page=100')).json();
  });

  it('keeps the markup of the bodies as WordPress stores it, scripts included', () => {
    // This body must come out with its script and its inline handler intact; whoever displays it
    // cannot count on the site having removed them.
    const risky = posts.find((p) => p.content.rendered.includes('<script>'));
    expect(risky?.content.rendered).toMatch(/<img src=x onerror=/);
    expect(risky?.categories).toContain(15);
    for (const p of posts.filter((p) => !p.content.protected)) expect(p.content.rendered).toMatch(/^<p>|<p>/);
    expect(posts.some((p) => /<p>[\s\S]*<strong>/.test(p.content.rendered))).toBe(true);
    expect(posts.filter((p) => p.content.rendered.includes('<img')).length).toBeGreaterThan(1);
  });

  it('renders titles and bodies with WordPress typography: quotes, dashes, ellipses and ampersands as references', () => {
    const titles = posts.map((p) => p.title.rendered);
    expect(titles).toContain('&#171;Весна&#187;: третья мойка в подарок');
    expect(titles).toContain('Полировка фар &#038; защита стёкол');
    expect(titles).toContain('Мойка днища и арок&#8230;');
    // Russian WordPress makes a dash between blanks an em dash.
    expect(titles).toContain('Ночная мойка &#8212; на 30% дешевле');
    // No title may keep a straight double quote, nor an ampersand that does not begin a decimal
    // reference: `&#038;` passes, while a bare `&` or `&amp;` fails.
    for (const title of titles) expect(title).not.toMatch(/["]|&(?!#\d+;)/);
    expect(posts.some((p) => p.content.rendered.includes('шампунь &#171;Блеск&#187;'))).toBe(true);
  });

  // Whether a straight quote opens or closes depends on what stands before it, and a tag between
  // bracket and quote does not change that. Attribute values and script contents must stay
  // untouched, since a curly quote in them would break the markup or the code. Existing references
  // are kept, so only the first ampersand of `A & B &amp; &#171;` is replaced.
  it.each([
    ['quotes around a word', 'Акция "Весна"', 'Акция &#171;Весна&#187;'],
    ['a quote after a bracket or a tag', '(<b>"А"</b>)', '(<b>&#171;А&#187;</b>)'],
    ['a dash between blanks (an em dash in Russian)', 'мойка - сушка', 'мойка &#8212; сушка'],
    ['three hyphens', 'а---б', 'а&#8212;б'],
    ['a hyphen inside a word or a number', 'экспресс-мойка 123-45', 'экспресс-мойка 123-45'],
    ['a bare ampersand, not a reference', 'A & B &amp; &#171;', 'A &#038; B &amp; &#171;'],
    ['quotes inside a tag', '<a href="tel:+7">"звоните"</a>', '<a href="tel:+7">&#171;звоните&#187;</a>'],
    ['a script', '<script>var a = "x" - 1...</script>', '<script>var a = "x" - 1...</script>'],
  ])('texturizes %s as WordPress does', (_name, text, rendered) => {
    expect(texturize(text)).toBe(rendered);
  });

  // A blank line starts a new paragraph, a single line break becomes `<br />`, and block markup
  // such as a figure is not wrapped in a paragraph. The result ends with a line break even where
  // the input had none.
  it.each([
    ['lines of text between blank lines', 'а\n\nб\nв', '<p>а</p>\n<p>б<br />\nв</p>\n'],
    [
      'markup that has its own blocks',
      '<p>а</p>\n<figure><img src="x"></figure>',
      '<p>а</p>\n<figure><img src="x"></figure>\n',
    ],
    ['a text beside a figure', 'а\n\n<figure>x</figure>', '<p>а</p>\n<figure>x</figure>\n'],
  ])('makes paragraphs of %s', (_name, text, rendered) => {
    expect(autop(text)).toBe(rendered);
  });

  it('lists the categories of a post by category name, as WordPress does, not by id', () => {
    // "Автохимия" (21) and "Акции" (15); "Акции" (15) and "Новости" (3).
    const shampoo = posts.find((p) => p.title.rendered.startsWith('Шампунь'));
    // Sorting by id would give [15, 21] here and [3, 15] for the post below, so both expectations
    // would fail if the names were ignored.
    expect(shampoo?.categories).toEqual([21, 15]);
    const box = posts.find((p) => p.title.rendered.startsWith('Открыли второй'));
    expect(box?.categories).toEqual([15, 3]);
  });

  it('renders nothing of the body of a post behind a password, and marks it protected', () => {
    const locked = posts.filter((p) => p.content.protected);
    expect(locked).toHaveLength(1);
    expect(locked[0].content.rendered).toBe('');
    expect(locked[0].categories).toContain(15);
    // Searches the whole serialized post, so the protected text may not slip out through the
    // excerpt or any other field either.
    expect(JSON.stringify(locked[0])).not.toContain('ZIMA-2027');
  });

  it("makes pictures absolute on the caller's host and serves them as SVG", async () => {
    const withImage = posts.filter((p) => p.better_featured_image);
    const without = posts.filter((p) => p.better_featured_image === null);
    // The promotions must include one without a picture, so that the null case of the field really
    // occurs in the data.
    expect(without.some((p) => p.categories.includes(15))).toBe(true);
    for (const p of withImage) {
      const image = p.better_featured_image!;
      expect(image).toMatchObject({
        media_type: 'image',
        post: p.id,
        media_details: { width: expect.any(Number), height: expect.any(Number) },
      });
      // `file` is a path relative to the uploads folder, while `source_url` is the full address on
      // the host the caller used.
      expect(image.source_url).toBe(`http://${HOST}/wp-content/uploads/${image.media_details.file}`);
      const file = await get(new URL(image.source_url).pathname);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/svg+xml');
      expect(file.body).toMatch(/^<svg /);
    }
    // Pictures inside the bodies need the full address as well: a root-relative `src` would be
    // looked up on the host of the app that shows the text.
    for (const p of posts) expect(p.content.rendered).not.toMatch(/src="\/wp-content/);
  });

  it('answers one post by id, and 404 for others', async () => {
    const one = await get(`/wp-json/wp/v2/posts/${posts[1].id}`);
    expect(one.json()).toEqual(posts[1]);
    // WordPress keeps attachments and posts in one id space, so this id exists but is no post, and
    // must be answered just like an unknown one. The cast is needed because Post does not declare
    // an `id` on the picture.
    const attachmentId = (posts.find((p) => p.better_featured_image) as Post).better_featured_image as unknown as {
      id: number;
    };
    for (const id of ['99999', String(attachmentId.id)]) {
      const res = await get(`/wp-json/wp/v2/posts/${id}`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        code: 'rest_post_invalid_id',
        message: 'Неверный ID записи.',
        data: { status: 404 },
      });
    }
    // The route takes digits only: anything else is no route at all.
    const word = await get('/wp-json/wp/v2/posts/abc');
    expect(word.statusCode).toBe(404);
    expect(word.json()).toMatchObject({ code: 'rest_no_route' });
  });

  // Names that climb out of the folder, plain or with encoded slashes, get the same 404 as names
  // that are not there.
  it.each(['../db.ts', '..%2F..%2Fpackage.json', 'nothing.svg', 'foam.png'])('serves no file for %s', async (name) => {
    const res = await get(`/wp-content/uploads/${name}`);
    expect(res.statusCode).toBe(404);
  });
});

describe('paging and embedded pictures, as the app asks for them', () => {
  // Ends in `page=` so that each test can append the page number and then further parameters.
  const promotions = '/wp-json/wp/v2/posts?categories=15&per_page=10&page=';

  it('gives the promotions on two pages, with the total, the page count and the links between them', async () => {
    const first = await get(`${promotions}1&_embed=wp%3Afeaturedmedia`);
    expect(first.statusCode).toBe(200);
    expect(first.headers['x-wp-totalpages']).toBe('2');
    const total = Number(first.headers['x-wp-total']);
    expect(total).toBeGreaterThan(10);
    // The first page links only forwards and the second only backwards. The address is rebuilt
    // from the parsed query: `categories=15` comes back in list form, `page` is replaced and
    // `_embed` is carried along, so that following the link keeps the pictures.
    expect(first.headers['link']).toBe(
      `<http://${HOST}/wp-json/wp/v2/posts?categories%5B0%5D=15&per_page=10&page=2&_embed=wp%3Afeaturedmedia>; rel="next"`,
    );
    const second = await get(`${promotions}2`);
    expect(second.headers['link']).toBe(
      `<http://${HOST}/wp-json/wp/v2/posts?categories%5B0%5D=15&per_page=10&page=1>; rel="prev"`,
    );
    const ids = [...(first.json() as Post[]), ...(second.json() as Post[])].map((p) => p.id);
    // The total exceeds ten, and two pages hold at most twenty. A post given on both pages would
    // make the set smaller than the total, and so would a skipped one.
    expect(new Set(ids).size).toBe(total);
    expect((await get(`${promotions}3`)).json()).toMatchObject({ code: 'rest_post_invalid_page_number' });
  });

  it('embeds the featured picture with its sizes only when asked, each size served', async () => {
    const embedded = (await get(`${promotions}1&_embed=wp:featuredmedia`)).json() as Post[];
    const plain = (await get(`${promotions}1`)).json() as Post[];
    expect(plain.some((p) => p._embedded)).toBe(false);
    const withPicture = embedded.filter((p) => p.featured_media > 0);
    expect(withPicture.length).toBeGreaterThan(2);
    // A post without a picture has no `_embedded` at all, rather than one with an empty list.
    for (const p of embedded) expect(p._embedded !== undefined).toBe(p.featured_media > 0);
    const media = withPicture[0]._embedded!['wp:featuredmedia'][0];
    expect(media.id).toBe(withPicture[0].featured_media);
    const sizes = media.media_details.sizes;
    // Object.keys keeps the order of the JSON, so the sequence of the sizes is checked too. `full`
    // is the picture itself under its own address.
    expect(Object.keys(sizes)).toEqual(['thumbnail', 'medium', 'medium_large', 'large', 'full']);
    expect(sizes.medium_large).toMatchObject({ width: 768, height: 432 });
    expect(sizes.full.source_url).toBe(media.source_url);
    expect(media.media_details.width).toBe(1200);
    for (const size of Object.values(sizes)) {
      const file = await get(new URL(size.source_url).pathname);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/svg+xml');
    }
    // `_embed` alone embeds every link, the picture among them.
    const all = (await get(`${promotions}1&_embed`)).json() as Post[];
    expect(all.filter((p) => p._embedded).length).toBe(withPicture.length);
  });
});

describe('a site without its plug-ins', () => {
  const NO_ROUTE = {
    code: 'rest_no_route',
    message: 'No route was found matching the URL and request method.',
    data: { status: 404 },
  };
  let bare: TestSite;
  beforeAll(async () => {
    // Plug-ins are chosen when the server is built, so this group needs a second site beside the
    // shared one.
    bare = await makeSite({
      pluginsOff: new Set(['jwt', 'woocommerce', 'featured-image']),
      corsOrigins: ['http://app.test'],
    });
  });
  afterAll(() => bare.app.close());

  // The requests to the shop carry the right key pairs, so a 404 can only come from the absent
  // route and not from a refused key.
  it.each([
    ['the token route', 'POST', '/wp-json/jwt-auth/v1/token', { username: 'demo', password: 'demo1234' }],
    ['the token check', 'POST', '/wp-json/jwt-auth/v1/token/validate', {}],
    ['a new shop customer', 'POST', `/wp-json/wc/v2/customers?${KEYS}`, { email: 'a@b.example' }],
    ['a shop customer', 'GET', `/wp-json/wc/v2/customers/2?${KEYS}`, undefined],
    ['an order', 'DELETE', `/wp-json/wc/v2/orders/1?force=true&${ORDER_KEYS}`, undefined],
  ] as const)('answers %s with 404 rest_no_route', async (_name, method, url, payload) => {
    const before = snapshot(bare.db);
    const res = await bare.app.inject({ method, url, payload, headers: { host: HOST, origin: 'http://app.test' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(NO_ROUTE);
    expect(snapshot(bare.db)).toEqual(before);
  });

  it('answers the token route with the CORS headers of the app, so the app can read the refusal', async () => {
    const res = await bare.app.inject({
      method: 'POST',
      url: '/wp-json/jwt-auth/v1/token',
      payload: {},
      headers: { host: HOST, origin: 'http://app.test' },
    });
    // Without this header a browser would hide the answer from the app, which could then not tell
    // an absent plug-in from a network failure.
    expect(res.headers['access-control-allow-origin']).toBe('http://app.test');
  });

  it('gives posts without the featured-image field, and their pictures only embedded', async () => {
    const posts = (
      await bare.app.inject({
        url: '/wp-json/wp/v2/posts?categories=15&_embed=wp:featuredmedia',
        headers: { host: HOST },
      })
    ).json() as Post[];
    // The category has more than ten posts, so the default page is full.
    expect(posts.length).toBe(10);
    for (const p of posts) expect(p).not.toHaveProperty('better_featured_image');
    expect(posts.some((p) => p._embedded?.['wp:featuredmedia'][0].source_url)).toBe(true);
  });
});

describe('a password-protected post', () => {
  it('is listed without its text, marked protected', async () => {
    // This test writes to the database, so it works on its own copy and closes that site even when
    // an expectation fails.
    const protectedSite = await makeSite();
    try {
      // The newest post is chosen because the list is sorted newest first, which puts it on the
      // first page requested below.
      const [row] = protectedSite.db
        .prepare("SELECT ID FROM wp_posts WHERE post_type = 'post' ORDER BY post_date DESC LIMIT 1")
        .all() as { ID: number }[];
      protectedSite.db.prepare("UPDATE wp_posts SET post_password = 'secret' WHERE ID = ?").run(row.ID);
      const list = (await protectedSite.app.inject({ url: '/wp-json/wp/v2/posts' })).json() as Post[];
      const post = list.find((p) => p.id === row.ID) as Post & { excerpt: unknown };
      expect(post.title.rendered).not.toBe('');
      expect(post.content).toEqual({ rendered: '', protected: true });
      expect(post.excerpt).toEqual({ rendered: '', protected: true });
      // Protection must blank only the changed post. This also relies on the seeded post with a
      // password not being among the others on this first page.
      expect(list.filter((p) => p.id !== row.ID).every((p) => p.content.rendered !== '')).toBe(true);
    } finally {
      await protectedSite.app.close();
    }
  });
});

describe('REST answers', () => {
  it('write JSON as PHP does and carry WordPress CORS for any origin', async () => {
    const res = await site.app.inject({ url: '/wp-json/wp/v2/posts', headers: { origin: 'https://localhost' } });
    expect(res.body).not.toMatch(/[^ -~]/);
    expect(res.body).toContain('\\/wp-json\\/wp\\/v2\\/posts');
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    const missing = await site.app.inject({ url: '/wp-json/nothing', headers: { origin: 'https://localhost' } });
    expect(missing.headers['access-control-allow-origin']).toBe('https://localhost');
    // The open CORS rule belongs to the REST answers, an unknown route under /wp-json among them.
    // This address lies outside it, and the site was built without extra origins, so it gets no
    // such header.
    const admin = await site.app.inject({
      url: '/rest-cat/?type=category',
      headers: { origin: 'https://app.example' },
    });
    expect(admin.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('unknown REST routes', () => {
  it('answer rest_no_route', async () => {
    const res = await get('/wp-json/wp/v2/pages');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({
      code: 'rest_no_route',
      message: 'No route was found matching the URL and request method.',
      data: { status: 404 },
    });
  });
});
