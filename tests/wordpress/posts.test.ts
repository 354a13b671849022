/*
 * Asks real WordPress and the local site for the same post routes and takes WordPress's live reply
 * as the expected value. startSites fills both with the same POSTS once, and the tests only read,
 * so their order does not matter. Each test fetches through both, then compares posts matched by
 * slug, or whole pages and errors. Several tests check WordPress's own reply first, so a case that
 * no longer shows the behaviour fails instead of passing on two equal but useless answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, header } from './compare';
import { wordpressAvailable, wordpressMissing } from './harness';
import { POSTS, PROMOTIONS, startSites, type Sites } from './sites';

/**
 * Holds just the fields these tests read. Replies are cast to it without a runtime check, so a
 * wrong shape surfaces only when a test reads the field.
 */
interface Post {
  slug: string;
  title: { rendered: string };
  content: { rendered: string; protected: boolean };
  excerpt: { protected: boolean };
  categories: number[];
  featured_media: number;
  _embedded?: { 'wp:featuredmedia'?: Media[] };
}

interface Media {
  id: number;
  source_url: string;
  media_details: {
    width: number;
    height: number;
    sizes: Record<string, { width: number; height: number; source_url: string }>;
  };
}

if (!wordpressAvailable()) console.log(`skipped: WordPress not installed (${wordpressMissing()})`);

describe.skipIf(!wordpressAvailable())('posts as WordPress answers them', () => {
  let sites: Sites;
  beforeAll(async () => {
    sites = await startSites();
  });
  // sites stays unset when startSites throws, hence the optional call; startSites has by then
  // stopped whatever it had started.
  afterAll(() => sites?.stop());

  // Reads sites when called, because beforeAll sets it only after the it.each tables are built.
  // The result order is fixed: WordPress first, the local site second.
  const both = (route: string) => Promise.all([ask(sites.wp.url, route), ask(sites.site.url, route)]);
  // Slugs are the shared key, since each site assigns its own post ids.
  const bySlug = (answer: { json: unknown }) =>
    Object.fromEntries((answer.json as Post[]).map((post) => [post.slug, post]));

  it('renders every title and body as WordPress does: typographic entities, paragraphs, links kept', async () => {
    const [wp, site] = await both('/wp-json/wp/v2/posts?per_page=100');
    expect(wp.status).toBe(200);
    const expected = bySlug(wp);
    const actual = bySlug(site);
    // Equal slug sets are required first; otherwise actual[slug] in the loop below could be
    // undefined and throw instead of showing a readable difference.
    expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
    // What the fixture leans on, so that a change of WordPress's own shows here first.
    expect(expected['spring'].title.rendered).toMatch(/&#171;.*&#187;.*&#8230;$/);
    expect(expected['wash-and-polish'].title.rendered).toContain('&#038;');
    expect(expected['spring'].content.rendered).toMatch(/^<p>.*<\/p>\n<p>.*tel:.*<\/p>\n<p>.*<\/p>\n$/s);
    for (const slug of Object.keys(expected)) {
      // The slug stands on both sides only so that a failure names the post.
      expect({ slug, title: actual[slug].title.rendered }).toEqual({ slug, title: expected[slug].title.rendered });
      expect({ slug, content: actual[slug].content }).toEqual({ slug, content: expected[slug].content });
    }
  });

  it("lists a post's categories by category name, not in the order they were ticked", async () => {
    const [wp, site] = await both('/wp-json/wp/v2/posts?per_page=100');
    expect(bySlug(wp)['second-box'].categories).toEqual([PROMOTIONS, 3]);
    for (const post of POSTS) {
      expect({ slug: post.slug, categories: bySlug(site)[post.slug].categories }).toEqual({
        slug: post.slug,
        categories: bySlug(wp)[post.slug].categories,
      });
    }
  });

  it('gives a password-protected post without its text and says it is protected', async () => {
    const [wp, site] = await both('/wp-json/wp/v2/posts?per_page=100');
    const expected = bySlug(wp)['staff-only'];
    expect(expected.content).toEqual({ rendered: '', protected: true });
    const actual = bySlug(site)['staff-only'];
    expect({ content: actual.content, excerpt: actual.excerpt.protected, title: actual.title }).toEqual({
      content: expected.content,
      excerpt: expected.excerpt.protected,
      title: expected.title,
    });
  });

  // POSTS holds 19 posts, 17 of them in category 15. WordPress's default of 10 per page therefore
  // gives two pages for either list, the second with 9 or 7 posts.
  it.each([
    ['the first page', '/wp-json/wp/v2/posts'],
    ['a middle page', '/wp-json/wp/v2/posts?per_page=5&page=2'],
    ['the last page', '/wp-json/wp/v2/posts?page=2'],
    ["category 15's first page", `/wp-json/wp/v2/posts?categories=${PROMOTIONS}`],
    ["category 15's last page", `/wp-json/wp/v2/posts?categories=${PROMOTIONS}&per_page=4&page=4`],
    ['two categories', '/wp-json/wp/v2/posts?categories=3,7'],
    ['one page holding all', '/wp-json/wp/v2/posts?per_page=100'],
  ])('pages %s alike: the same posts in order, X-WP-Total, X-WP-TotalPages and Link', async (_, route) => {
    const [wp, site] = await both(route);
    expect(wp.status).toBe(200);
    // The base goes along with the answer because Link carries absolute addresses, which differ
    // between the sites. Slugs stay an array, so their order counts too.
    const paging = (answer: typeof wp, base: string) => ({
      status: answer.status,
      total: answer.headers.get('x-wp-total'),
      pages: answer.headers.get('x-wp-totalpages'),
      link: header(answer, 'link', base),
      slugs: (answer.json as Post[]).map((post) => post.slug),
    });
    expect(paging(site, sites.site.url)).toEqual(paging(wp, sites.wp.url));
  });

  // Page 3 is the first one out of range for both lists: 19 and 17 posts each fill two pages of
  // 10.
  it.each([
    ['per_page over 100', '/wp-json/wp/v2/posts?per_page=101'],
    ['per_page 0', '/wp-json/wp/v2/posts?per_page=0'],
    ['per_page not a number', '/wp-json/wp/v2/posts?per_page=ten'],
    ['page 0', '/wp-json/wp/v2/posts?page=0'],
    ['a page beyond the last', '/wp-json/wp/v2/posts?page=3'],
    ["a page beyond category 15's last", `/wp-json/wp/v2/posts?categories=${PROMOTIONS}&page=3`],
    ['a category that is no number', '/wp-json/wp/v2/posts?categories=promo'],
    ['an absent post', '/wp-json/wp/v2/posts/999999'],
    ['a post id that is no number', '/wp-json/wp/v2/posts/abc'],
    ['two bad parameters', '/wp-json/wp/v2/posts?per_page=ten&page=x'],
  ])('refuses %s with the same error', async (_, route) => {
    const [wp, site] = await both(route);
    // Makes sure WordPress really refuses the request; without this, a route that both sites
    // accept would pass as well.
    expect(wp.status).toBeGreaterThanOrEqual(400);
    expect({ status: site.status, body: site.json }).toEqual({ status: wp.status, body: wp.json });
  });

  it('embeds the featured picture with its sizes when asked for wp:featuredmedia', async () => {
    const [wp, site] = await both('/wp-json/wp/v2/posts?per_page=100&_embed=wp:featuredmedia');
    const picture = (answer: typeof wp, base: string) => {
      const post = bySlug(answer)['wash-and-polish'];
      const media = post._embedded?.['wp:featuredmedia']?.[0];
      const plain = bySlug(answer)['no-days-off'];
      // toEqual ignores keys whose value is undefined, so blanking sizes, file and image_meta
      // leaves them out of the original's comparison. Sizes are compared separately, with each
      // site's address replaced by SITE.
      return {
        hasId: post.featured_media > 0,
        plainHasNone: plain.featured_media === 0 && plain._embedded?.['wp:featuredmedia'] === undefined,
        original: media && { ...media.media_details, sizes: undefined, file: undefined, image_meta: undefined },
        sizes:
          media &&
          Object.fromEntries(
            Object.entries(media.media_details.sizes)
              .sort(([a], [b]) => a.localeCompare(b))
              .map(([name, size]) => [name, { ...size, source_url: size.source_url.split(base).join('SITE') }]),
          ),
      };
    };
    // If WordPress embeds no picture, sizes is undefined and the fallback gives an empty list, on
    // which some() is false. The test then fails rather than matching two absent pictures.
    const expected = picture(wp, sites.wp.url);
    // WordPress cuts the 1200 px original into smaller sizes.
    expect(Object.values(expected.sizes ?? {}).some((size) => (size as { width: number }).width < 1200)).toBe(true);
    expect(picture(site, sites.site.url)).toEqual(expected);
  });
});
