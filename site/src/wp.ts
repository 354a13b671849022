/*
 * Serves published posts as JSON under WordPress's REST paths, as a paged list or singly by id,
 * along with the SVG pictures uploaded for them. registerPosts() prepares its fixed statements
 * once and hangs the routes on the Fastify app. Both post routes pass their rows to render(),
 * which asks featuredImage() for the picture and ./wp-format for the HTML. The list route checks
 * its whole query before touching the database, then uses one condition and one parameter list for
 * both the count and the rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { postMeta, type Db } from './db';
import { baseUrl, invalidParams, restError, type Fields, type ParamProblem } from './http';
import { restDate } from './times';
import { renderContent, renderTitle, texturize } from './wp-format';

/**
 * Rows are cast to this shape without a check at run time, so the names must match the columns of
 * wp_posts. An empty post_password means the post is open.
 */
interface PostRow {
  ID: number;
  post_author: number;
  post_date: string;
  post_date_gmt: string;
  post_content: string;
  post_title: string;
  post_excerpt: string;
  post_status: string;
  post_password: string;
  post_name: string;
  post_modified: string;
  post_modified_gmt: string;
  guid: string;
  post_type: string;
}

/**
 * Must stay in step with the column list of the attachment statement, whose result is cast to it.
 */
interface AttachmentRow {
  ID: number;
  post_date: string;
  post_date_gmt: string;
  post_name: string;
  post_title: string;
  post_excerpt: string;
  post_content: string;
  post_parent: number;
  post_mime_type: string;
}

const EXCERPT_WORDS = 55;
/**
 * Admits no slash, and no dot but the one before svg, so a matching name can only mean a file
 * lying directly in publicDir.
 */
const UPLOAD_NAME = /^[a-z0-9][a-z0-9-]{0,60}\.svg$/;

/** A picture's file of one size, "spring-768x432.svg", served from the upload itself (an SVG draws at any size). */
const SIZED_UPLOAD = /^([a-z0-9][a-z0-9-]{0,50})-\d{2,5}x\d{2,5}\.svg$/;

/** Root-relative links and pictures of stored content made absolute, as WordPress stores them. */
function absolutize(html: string, base: string): string {
  // The lookahead leaves addresses that begin with two slashes alone, since those already name a
  // host. Only double-quoted attributes are matched.
  return html.replace(/\b(src|href)="\/(?!\/)/g, `$1="${base}/`);
}

/** WordPress's automatic excerpt: the text of the content (no scripts or styles), 55 words. */
function autoExcerpt(html: string): string {
  // Scripts and styles go first together with their contents; the plain tag removal after them
  // would leave their code standing in the excerpt.
  const text = html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Splitting an empty text gives one empty string, which the filter drops, so empty content
  // yields an empty excerpt. Exactly 55 words come back unmarked; the 56th brings the ellipsis.
  const words = text.split(' ').filter(Boolean);
  const trimmed = words.slice(0, EXCERPT_WORDS).join(' ');
  return words.length > EXCERPT_WORDS ? `${trimmed} [&hellip;]` : trimmed;
}

/**
 * Gives null for a repeated parameter (an array), for 1.5 and for an empty string. Negative
 * numbers pass, so that the caller can answer them as out of bounds and not as a wrong type.
 */
function parseInteger(value: unknown): number | null {
  return typeof value === 'string' && /^-?\d{1,16}$/.test(value.trim()) ? Number(value.trim()) : null;
}

/**
 * An id list as WordPress reads it: `15`, `3,15` or repeated
 * `categories[]=…`; a value that is no list of ids gets WordPress's refusal.
 */
function parseIdList(name: string, value: unknown): number[] | ParamProblem {
  // Callers tell the outcomes apart with Array.isArray(). The first bad item ends the reading and
  // its index goes into the message: 3,,15 fails at [1], and an empty value at [0].
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [value];
  const ids: number[] = [];
  for (const [index, item] of items.entries()) {
    if (typeof item !== 'string' || !/^\d{1,10}$/.test(item.trim())) {
      return {
        code: 'rest_no_matching_schema',
        message: `${name} is not a valid Term ID List. Reason: ${name}[${index}] is not of type integer.`,
        data: { position: 0 },
      };
    }
    ids.push(Number(item.trim()));
  }
  return ids;
}

/** The query text of a request address, without the "?". */
function pathOfQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

/** WordPress's refusal of a value that is no integer. */
const notInteger = (name: string): ParamProblem => ({
  code: 'rest_invalid_type',
  message: `${name} is not of type integer.`,
  param: name,
});

/** WordPress's refusal of an integer out of its bounds. */
const outOfBounds = (message: string): ParamProblem => ({ code: 'rest_out_of_bounds', message, data: null });

/** WordPress posts (`/wp-json/wp/v2/posts`) and the uploaded pictures they show. */
export function registerPosts(
  app: FastifyInstance,
  db: Db,
  publicDir: string,
  plugins: { featuredImageField?: boolean } = {},
): void {
  const featuredImageField = plugins.featuredImageField ?? true;
  // A relationship stores a term_taxonomy_id, while the answer gives term ids, hence the join
  // through wp_term_taxonomy.
  const categoriesOf = db.prepare(
    'SELECT tt.term_id AS id, t.name AS name FROM wp_term_relationships r ' +
      'JOIN wp_term_taxonomy tt ON tt.term_taxonomy_id = r.term_taxonomy_id ' +
      'JOIN wp_terms t ON t.term_id = tt.term_id ' +
      "WHERE r.object_id = ? AND tt.taxonomy = 'category'",
  );
  // WordPress lists a post's terms by name (its database's Unicode collation), then by id.
  const byName = new Intl.Collator('und', { sensitivity: 'base' });
  // The type is part of the condition, so a thumbnail id that points at some other kind of post
  // finds no row and counts as no picture.
  const attachment = db.prepare(
    'SELECT ID, post_date, post_date_gmt, post_name, post_title, post_excerpt, post_content, post_parent, post_mime_type ' +
      "FROM wp_posts WHERE ID = ? AND post_type = 'attachment'",
  );
  // Anything unpublished or of another type finds no row, and the single-post route then answers
  // 404.
  const onePost = db.prepare("SELECT * FROM wp_posts WHERE ID = ? AND post_type = 'post' AND post_status = 'publish'");

  interface Featured {
    id: number;
    /** The featured-image plug-in's field. */
    image: Record<string, unknown> | null;
    /** The picture as `/wp/v2/media` gives it, for `_embed`. */
    media: Record<string, unknown> | null;
  }

  function featuredImage(postId: number, base: string): Featured {
    // Missing meta becomes 0 and text that is no number becomes NaN. Both are falsy, so the
    // attachment is not looked up.
    const thumbnailId = Number(postMeta(db, postId)._thumbnail_id ?? 0);
    const row = thumbnailId ? (attachment.get(thumbnailId) as AttachmentRow | undefined) : undefined;
    if (!row) return { id: 0, image: null, media: null };
    const meta = postMeta(db, row.ID);
    const file = meta._wp_attached_file ?? '';
    let stored: {
      width?: number;
      height?: number;
      filesize?: number;
      sizes?: Record<string, { file: string; width: number; height: number; 'mime-type': string; filesize?: number }>;
    } = {};
    // Metadata that cannot be parsed is treated as absent: the picture is still returned, with
    // width and height 0 and no stored sizes.
    try {
      stored = JSON.parse(meta._wp_attachment_metadata ?? '{}');
    } catch {
      stored = {};
    }
    const uploads = `${base}/wp-content/uploads/`;
    const sourceUrl = uploads + file;
    // A size's file lies in the folder of the original ("2027/01/").
    const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
    const width = stored.width ?? 0;
    const height = stored.height ?? 0;
    const storedSizes = Object.entries(stored.sizes ?? {});
    // The plug-in's field: the stored metadata, each size with its address.
    const image = {
      id: row.ID,
      alt_text: meta._wp_attachment_image_alt ?? '',
      caption: row.post_excerpt,
      description: row.post_content,
      media_type: 'image',
      media_details: {
        width,
        height,
        file,
        ...(stored.filesize === undefined ? {} : { filesize: stored.filesize }),
        sizes: Object.fromEntries(
          storedSizes.map(([name, size]) => [name, { ...size, source_url: uploads + folder + size.file }]),
        ),
        image_meta: {},
      },
      post: row.post_parent,
      source_url: sourceUrl,
    };
    // The media route's view: sizes with `mime_type`, and the original as "full".
    const restSize = (size: { file: string; width: number; height: number; filesize?: number }) => ({
      file: size.file,
      width: size.width,
      height: size.height,
      ...(size.filesize === undefined ? {} : { filesize: size.filesize }),
      mime_type: row.post_mime_type,
      source_url: uploads + folder + size.file,
    });
    // restSize() puts the folder in front of the name again, so the "full" entry is passed the
    // file without it: 2027/01/a.svg goes in as a.svg and comes out with its complete address.
    const media = {
      id: row.ID,
      date: restDate(row.post_date),
      slug: row.post_name,
      type: 'attachment',
      link: `${base}/${encodeURIComponent(row.post_name)}/`,
      title: { rendered: texturize(row.post_title) },
      author: 1,
      caption: { rendered: row.post_excerpt ? `<p>${texturize(row.post_excerpt)}</p>\n` : '' },
      alt_text: meta._wp_attachment_image_alt ?? '',
      media_type: 'image',
      mime_type: row.post_mime_type,
      media_details: {
        width,
        height,
        file,
        ...(stored.filesize === undefined ? {} : { filesize: stored.filesize }),
        sizes: {
          ...Object.fromEntries(storedSizes.map(([name, size]) => [name, restSize(size)])),
          full: restSize({ file: file.slice(folder.length), width, height }),
        },
        image_meta: {},
      },
      source_url: sourceUrl,
      _links: {
        self: [{ href: `${base}/wp-json/wp/v2/media/${row.ID}` }],
        collection: [{ href: `${base}/wp-json/wp/v2/media` }],
      },
    };
    return { id: row.ID, image, media };
  }

  /** Whether `_embed` asks for the featured picture: `_embed` alone (or 1, true) embeds every link, a list only those it names. */
  function embedsFeatured(value: unknown): boolean {
    // A bare _embed arrives as an empty string, so only undefined means that it was not asked for.
    // Repeated values are joined and read as one list.
    if (value === undefined) return false;
    const text = Array.isArray(value) ? value.join(',') : String(value);
    if (text === '' || text === '1' || text === 'true') return true;
    return text.split(',').some((rel) => rel.trim() === 'wp:featuredmedia');
  }

  function render(post: PostRow, base: string, embed: boolean) {
    const featured = featuredImage(post.ID, base);
    // The collator ignores case and accents, so names differing only in those compare as equal and
    // the id decides their order.
    const categories = (categoriesOf.all(post.ID) as { id: number; name: string }[])
      .sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id)
      .map((c) => c.id);
    const locked = post.post_password !== '';
    // A written excerpt wins; otherwise one is cut from the stored content, before any of the
    // formatting in renderContent().
    const excerpt = post.post_excerpt || autoExcerpt(post.post_content);
    const links: Record<string, unknown> = {
      self: [{ href: `${base}/wp-json/wp/v2/posts/${post.ID}` }],
      collection: [{ href: `${base}/wp-json/wp/v2/posts` }],
    };
    // The id is 0 when no attachment row was found, so the link appears only for a picture that
    // exists.
    if (featured.id)
      links['wp:featuredmedia'] = [{ embeddable: true, href: `${base}/wp-json/wp/v2/media/${featured.id}` }];
    return {
      id: post.ID,
      date: restDate(post.post_date),
      date_gmt: restDate(post.post_date_gmt),
      guid: { rendered: post.guid.startsWith('/') ? base + post.guid : post.guid },
      modified: restDate(post.post_modified),
      modified_gmt: restDate(post.post_modified_gmt),
      slug: post.post_name,
      status: post.post_status,
      type: post.post_type,
      link: `${base}/${encodeURIComponent(post.post_name)}/`,
      title: { rendered: renderTitle(post.post_title) },
      // A password-protected post is listed, without its text (the app cannot give the password).
      content: locked
        ? { rendered: '', protected: true }
        : { rendered: renderContent(absolutize(post.post_content, base)), protected: false },
      excerpt: locked
        ? { rendered: '', protected: true }
        : { rendered: excerpt ? `<p>${texturize(excerpt)}</p>\n` : '', protected: false },
      author: post.post_author,
      featured_media: featured.id,
      comment_status: 'closed',
      ping_status: 'closed',
      sticky: false,
      template: '',
      format: 'standard',
      meta: [],
      categories,
      tags: [],
      // Only the featured-image plug-in adds this field.
      ...(featuredImageField ? { better_featured_image: featured.image } : {}),
      _links: links,
      ...(embed && featured.media ? { _embedded: { 'wp:featuredmedia': [featured.media] } } : {}),
    };
  }

  app.get('/wp-json/wp/v2/posts', async (request, reply) => {
    const query = request.query as Fields;
    // Checked in WordPress's order of the parameters, which is the order its message names them in.
    const problems: Record<string, ParamProblem> = {};

    let page = 1;
    if (query.page !== undefined) {
      const n = parseInteger(query.page);
      if (n === null) problems.page = notInteger('page');
      else if (n < 1) problems.page = outOfBounds('page must be greater than or equal to 1');
      else page = n;
    }
    let perPage = 10;
    if (query.per_page !== undefined) {
      const n = parseInteger(query.per_page);
      if (n === null) problems.per_page = notInteger('per_page');
      else if (n < 1 || n > 100) {
        problems.per_page = outOfBounds('per_page must be between 1 (inclusive) and 100 (inclusive)');
      } else perPage = n;
    }
    // Null means that the parameter was not given or was refused. Both spellings, with and without
    // [], are accepted because the query keeps them as different keys.
    let include: number[] | null = null;
    const categoriesParam = query.categories ?? query['categories[]'];
    if (categoriesParam !== undefined) {
      const parsed = parseIdList('categories', categoriesParam);
      if (Array.isArray(parsed)) include = parsed;
      else problems.categories = parsed;
    }
    let exclude: number[] | null = null;
    const excludeParam = query.categories_exclude ?? query['categories_exclude[]'];
    if (excludeParam !== undefined) {
      const parsed = parseIdList('categories_exclude', excludeParam);
      if (Array.isArray(parsed)) exclude = parsed;
      else problems.categories_exclude = parsed;
    }
    // Has to come before the queries: a refused page or per_page still holds its default, and
    // would otherwise be answered as if it had been asked for.
    if (Object.keys(problems).length) return invalidParams(reply, problems);

    const where = ["p.post_type = 'post'", "p.post_status = 'publish'"];
    const params: number[] = [];
    // Writes one placeholder for each id, so three ids give IN (?,?,?). The callers check that the
    // list is not empty and push the same ids to params in the order in which the conditions are
    // added.
    const inCategories = (ids: number[]) =>
      'EXISTS (SELECT 1 FROM wp_term_relationships r JOIN wp_term_taxonomy tt ON tt.term_taxonomy_id = r.term_taxonomy_id ' +
      `WHERE r.object_id = p.ID AND tt.taxonomy = 'category' AND tt.term_id IN (${ids.map(() => '?').join(',')}))`;
    if (include && include.length) {
      where.push(inCategories(include));
      params.push(...include);
    }
    if (exclude && exclude.length) {
      where.push(`NOT ${inCategories(exclude)}`);
      params.push(...exclude);
    }
    const condition = where.join(' AND ');
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM wp_posts p WHERE ${condition}`).get(...params) as { n: number }
    ).n;
    // With 23 posts at 10 a page this is 3. No matches give 0 pages, and then a high page number
    // returns an empty list instead of the error below.
    const totalPages = Math.ceil(total / perPage);
    if (page > totalPages && total > 0) {
      return restError(
        reply,
        400,
        'rest_post_invalid_page_number',
        'The page number requested is larger than the number of pages available.',
      );
    }
    // The ID settles posts of the same date, so the order is fixed and a post does not move
    // between pages. Page 3 at 10 a page skips 20 rows.
    const rows = db
      .prepare(`SELECT p.* FROM wp_posts p WHERE ${condition} ORDER BY p.post_date DESC, p.ID DESC LIMIT ? OFFSET ?`)
      .all(...params, perPage, (page - 1) * perPage) as PostRow[];
    const base = baseUrl(request);
    reply.header('X-WP-Total', String(total)).header('X-WP-TotalPages', String(totalPages));
    // The neighbouring pages, at the same query with another page number, as WordPress links them.
    // A list parameter goes back as WordPress read it, item by item (`categories%5B0%5D=15`).
    const asSent = new URLSearchParams(pathOfQuery(request.url));
    const lists: Record<string, number[] | null> = { categories: include, categories_exclude: exclude };
    const linkParams = new URLSearchParams();
    // List parameters are written out again from the parsed ids, the rest as sent. For
    // categories[]=3&categories[]=15 the first name met adds both items, and the second is skipped
    // because item [0] is already there.
    for (const [name, value] of asSent) {
      const list = lists[name.replace(/\[\]$/, '')];
      if (list === undefined) linkParams.append(name, value);
      else if (list !== null && !linkParams.has(`${name.replace(/\[\]$/, '')}[0]`)) {
        list.forEach((id, i) => linkParams.append(`${name.replace(/\[\]$/, '')}[${i}]`, String(id)));
      }
    }
    // Works on a copy, since set() would otherwise change the parameters shared by the two links.
    const pageLink = (n: number, rel: string) => {
      const params = new URLSearchParams(linkParams);
      params.set('page', String(n));
      return `<${base}/wp-json/wp/v2/posts?${params.toString()}>; rel="${rel}"`;
    };
    const links: string[] = [];
    // The second test matters only when nothing matched: page 5 of 0 pages gets no link to a page
    // 4 that does not exist.
    if (page > 1 && page - 1 <= totalPages) links.push(pageLink(page - 1, 'prev'));
    if (page < totalPages) links.push(pageLink(page + 1, 'next'));
    if (links.length) reply.header('Link', links.length === 1 ? links[0] : links);
    const embed = embedsFeatured(query._embed);
    return rows.map((row) => render(row, base, embed));
  });

  app.get('/wp-json/wp/v2/posts/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    // WordPress's route takes digits only: anything else is no route of it.
    if (!/^\d+$/.test(id)) {
      return restError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
    }
    // An id of more than ten digits is not looked up and gets the same 404 as one that is not
    // there.
    const row = id.length <= 10 ? (onePost.get(Number(id)) as PostRow | undefined) : undefined;
    // WordPress's message in the site's language (Russian, as Debian's translations give it).
    if (!row) return restError(reply, 404, 'rest_post_invalid_id', 'Неверный ID записи.');
    return render(row, baseUrl(request), embedsFeatured((request.query as Fields)._embed));
  });

  // Uploaded pictures, served from site/public.
  app.get('/wp-content/uploads/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const sized = SIZED_UPLOAD.exec(file);
    // A file that really exists under the sized name wins. Otherwise spring-768x432.svg is
    // answered from spring.svg.
    const original = sized && !fs.existsSync(path.join(publicDir, file)) ? `${sized[1]}.svg` : file;
    const fullPath = path.join(publicDir, original);
    // The name is tested before the disk is asked, and it is the resolved name that is tested, not
    // the requested one.
    if (!UPLOAD_NAME.test(original) || !fs.existsSync(fullPath)) {
      return reply
        .code(404)
        .type('text/html; charset=UTF-8')
        .send('<!DOCTYPE html><title>Not Found</title><h1>Not Found</h1>');
    }
    // An SVG opened on its own is a document, so the policy stops it from running scripts or
    // loading anything, while leaving its inline styles working.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(fs.readFileSync(fullPath));
  });
}
