/**
 * The two sites the conformance suite asks the same things: real WordPress
 * (Debian's package, started by ./harness) and the local site (started as
 * its own process, as the site's tests start it), both filled with the same
 * posts, written as an editor types them, and the same booking rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startSite, type StartedSite } from '../../site/test/harness';
import { startWordPress, type StartedWordPress } from './harness';

export interface FixturePost {
  slug: string;
  /** As typed in the editor: WordPress turns its quotes, dashes, dots and ampersands into entities. */
  title: string;
  /** As typed in the classic editor: blank lines part the paragraphs. */
  content: string;
  /** Category ids in the order the editor ticked them. */
  categories: number[];
  /** Minutes before the newest post. */
  minutesAgo: number;
  password?: string;
  /** A featured picture (a JPEG WordPress cuts into its sizes). */
  picture?: boolean;
}

/** Ids and names chosen so that the name order is not the id order. */
export const CATEGORIES: [number, string, string][] = [
  [3, 'Новости', 'novosti'],
  [7, 'Советы', 'sovety'],
  [15, 'Акции', 'akcii'],
];
export const PROMOTIONS = 15;

const promotion = (n: number): FixturePost => ({
  slug: `promo-${n}`,
  title: `Акция ${n}: мойка кузова со скидкой ${n * 5}%`,
  content: `Скидка действует до конца месяца.\n\nЗапишитесь в приложении.`,
  categories: [PROMOTIONS],
  minutesAgo: 100 + n * 10,
});

export const POSTS: FixturePost[] = [
  {
    slug: 'spring',
    title: '"Весна" - третья мойка в подарок...',
    content:
      'Акция "Весна" уже началась: <strong>каждая третья мойка</strong> - бесплатно.\n\n' +
      'Звоните: <a href="tel:+74950000000">+7 495 000-00-00</a> или пишите <a href="mailto:wash@example.test">нам</a>.\n\n' +
      'Мойки считаются по номеру телефона...',
    categories: [PROMOTIONS],
    minutesAgo: 0,
  },
  {
    slug: 'wash-and-polish',
    title: 'Мойка & полировка за 1 990 руб.',
    content: 'Комплекс "Блеск": мойка & полировка кузова.\nЦена - 1 990 руб.',
    categories: [PROMOTIONS],
    minutesAgo: 10,
    picture: true,
  },
  {
    slug: 'second-box',
    title: 'Открыли второй бокс',
    content: 'Теперь у нас два бокса.\n\nВ честь открытия - скидка 10%.',
    // Ticked "Новости" first: WordPress still lists "Акции" (15) first, by name.
    categories: [3, PROMOTIONS],
    minutesAgo: 20,
  },
  {
    slug: 'staff-only',
    title: 'Закрытая акция для сотрудников',
    content: 'Только по паролю.',
    categories: [PROMOTIONS],
    minutesAgo: 30,
    password: 'secret',
  },
  {
    slug: 'interior',
    title: 'Скидка 20% на химчистку салона',
    // Markup as the block-less editor keeps it, a script and a hostile picture among it.
    content:
      '<p>Всю неделю химчистка салона <strong>на 20% дешевле</strong>.</p>\n' +
      '<script>document.body.dataset.injected = "yes";</script>\n' +
      '<p>Уберём пятна и запахи. <img src=x onerror="document.body.dataset.injected=\'yes\'"></p>\n' +
      '<figure class="wp-block-image"><img src="https://pictures.example.test/interior.svg" alt="Чистый салон" width="640" height="360"></figure>',
    categories: [PROMOTIONS],
    minutesAgo: 35,
  },
  {
    slug: 'winter-care',
    title: 'Как ухаживать за кузовом зимой',
    content: 'Реагенты быстро съедают лак.\n\nМойте машину не реже раза в две недели.',
    categories: [7],
    minutesAgo: 40,
  },
  {
    slug: 'no-days-off',
    title: 'Мы работаем без выходных',
    content: 'Каждый день с 8:00 до 22:00.',
    categories: [3],
    minutesAgo: 50,
  },
  ...Array.from({ length: 12 }, (_, i) => promotion(i + 1)),
];

/** The newest post's time: a whole minute, an hour ago (in UTC). */
const NEWEST = new Date(Math.floor(Date.now() / 60_000) * 60_000 - 3_600_000);
/** The car wash's clock (Moscow keeps UTC+3 all year). */
const OFFSET_MS = 3 * 3_600_000;

function sqlDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function postDates(post: FixturePost): { local: string; gmt: string } {
  const gmt = new Date(NEWEST.getTime() - post.minutesAgo * 60_000);
  return { gmt: sqlDate(gmt), local: sqlDate(new Date(gmt.getTime() + OFFSET_MS)) };
}

export interface Sites {
  wp: StartedWordPress;
  site: StartedSite;
  /** Post id at each site, by slug. */
  ids: Record<string, { wp: number; site: number }>;
  stop(): Promise<void>;
}

const BOOKING_PLUGIN = fs.readFileSync(path.join(__dirname, 'booking-actions.php'), 'utf8');

/** A PHP expression of a JSON value. */
function phpJson(value: unknown): string {
  return `json_decode(base64_decode('${Buffer.from(JSON.stringify(value)).toString('base64')}'), true)`;
}

interface StaffRow {
  id: number;
  full_name: string;
  email: string;
  phone: string;
  visibility: string;
  position: number;
}

/** Fills WordPress: categories with the chosen ids, the posts (as the administrator, as an editor saves them), the booking rows. */
async function fillWordPress(wp: StartedWordPress, staff: StaffRow[]): Promise<Record<string, number>> {
  const answer = await wp.php(`
require_once ABSPATH . 'wp-admin/includes/image.php';
require_once ABSPATH . 'wp-admin/includes/file.php';
require_once ABSPATH . 'wp-admin/includes/media.php';
global $wpdb;
wp_set_current_user(1);
foreach (${phpJson(CATEGORIES)} as [$id, $name, $slug]) {
  $wpdb->insert($wpdb->terms, array('term_id' => $id, 'name' => $name, 'slug' => $slug));
  $wpdb->insert($wpdb->term_taxonomy, array('term_id' => $id, 'taxonomy' => 'category', 'description' => ''));
}
clean_term_cache(array_column(${phpJson(CATEGORIES)}, 0), 'category');
wp_delete_post(1, true);
$ids = array();
foreach (${phpJson(POSTS.map((p) => ({ ...p, ...postDates(p) })))} as $p) {
  $id = wp_insert_post(array(
    'post_title' => $p['title'],
    'post_content' => $p['content'],
    'post_name' => $p['slug'],
    'post_status' => 'publish',
    'post_date' => $p['local'],
    'post_date_gmt' => $p['gmt'],
    'post_password' => $p['password'] ?? '',
    'post_category' => $p['categories'],
  ), true);
  if (is_wp_error($id)) { fwrite(STDERR, $id->get_error_message()); exit(1); }
  // wp_insert_post keeps the ticked order in the term table; WordPress reads it back by name.
  if (!empty($p['picture'])) {
    $image = imagecreatetruecolor(1200, 800);
    imagefill($image, 0, 0, imagecolorallocate($image, 30, 120, 200));
    ob_start();
    imagejpeg($image, null, 80);
    $upload = wp_upload_bits($p['slug'] . '.jpg', null, ob_get_clean());
    $attachment = wp_insert_attachment(array(
      'post_mime_type' => 'image/jpeg', 'post_title' => $p['slug'], 'post_content' => '', 'post_status' => 'inherit',
    ), $upload['file'], $id);
    wp_update_attachment_metadata($attachment, wp_generate_attachment_metadata($attachment, $upload['file']));
    update_post_meta($attachment, '_wp_attachment_image_alt', 'Блестящая машина');
    set_post_thumbnail($id, $attachment);
  }
  $ids[$p['slug']] = $id;
}
booking_install_tables();
foreach (${phpJson(staff)} as $s) { $wpdb->insert(booking_table('staff'), $s); }
$wpdb->insert(booking_table('services'), array('id' => 1, 'title' => 'Мойка кузова', 'duration' => 1800, 'price' => '450.00'));
$wpdb->insert(booking_table('customers'), array('id' => 1, 'wp_user_id' => 1, 'full_name' => 'Иван Петров', 'phone' => '+79990001122', 'email' => 'admin@example.test', 'created_at' => current_time('mysql')));
echo json_encode($ids);
`);
  return JSON.parse(answer.slice(answer.indexOf('{'))) as Record<string, number>;
}

/** Fills the local site's copies of WordPress's tables with the same posts (its demo posts removed first). */
function fillLocalSite(
  site: StartedSite,
  wpMedia: Record<string, { file: string; meta: string }>,
): Record<string, number> {
  const db = new Database(path.join(site.dataDir, 'site.sqlite'));
  try {
    const ids: Record<string, number> = {};
    db.transaction(() => {
      db.prepare(
        "DELETE FROM wp_term_relationships WHERE object_id IN (SELECT ID FROM wp_posts WHERE post_type IN ('post', 'attachment'))",
      ).run();
      db.prepare(
        "DELETE FROM wp_postmeta WHERE post_id IN (SELECT ID FROM wp_posts WHERE post_type IN ('post', 'attachment'))",
      ).run();
      db.prepare("DELETE FROM wp_posts WHERE post_type IN ('post', 'attachment')").run();
      for (const [id, name, slug] of CATEGORIES) {
        db.prepare('INSERT OR REPLACE INTO wp_terms (term_id, name, slug) VALUES (?, ?, ?)').run(id, name, slug);
        db.prepare("INSERT OR IGNORE INTO wp_term_taxonomy (term_id, taxonomy) VALUES (?, 'category')").run(id);
      }
      const columns = new Set(
        (db.prepare('PRAGMA table_info(wp_posts)').all() as { name: string }[]).map((c) => c.name),
      );
      const insert = (row: Record<string, unknown>) => {
        const names = Object.keys(row).filter((name) => columns.has(name));
        return Number(
          db
            .prepare(`INSERT INTO wp_posts (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
            .run(...names.map((name) => row[name])).lastInsertRowid,
        );
      };
      for (const post of POSTS) {
        const { local, gmt } = postDates(post);
        const id = insert({
          post_author: 1,
          post_date: local,
          post_date_gmt: gmt,
          post_content: post.content,
          post_title: post.title,
          post_excerpt: '',
          post_status: 'publish',
          post_password: post.password ?? '',
          post_name: post.slug,
          post_modified: local,
          post_modified_gmt: gmt,
          guid: '',
          post_type: 'post',
        });
        db.prepare('UPDATE wp_posts SET guid = ? WHERE ID = ?').run(`/?p=${id}`, id);
        for (const category of post.categories) {
          db.prepare(
            'INSERT INTO wp_term_relationships (object_id, term_taxonomy_id) ' +
              "SELECT ?, term_taxonomy_id FROM wp_term_taxonomy WHERE term_id = ? AND taxonomy = 'category'",
          ).run(id, category);
        }
        const media = wpMedia[post.slug];
        if (post.picture && media) {
          const attachment = insert({
            post_author: 1,
            post_date: local,
            post_date_gmt: gmt,
            post_content: '',
            post_title: post.slug,
            post_excerpt: '',
            post_status: 'inherit',
            post_name: post.slug,
            post_modified: local,
            post_modified_gmt: gmt,
            post_parent: id,
            guid: `/wp-content/uploads/${media.file}`,
            post_type: 'attachment',
            post_mime_type: 'image/jpeg',
          });
          const meta = db.prepare('INSERT INTO wp_postmeta (post_id, meta_key, meta_value) VALUES (?, ?, ?)');
          meta.run(attachment, '_wp_attached_file', media.file);
          meta.run(attachment, '_wp_attachment_image_alt', 'Блестящая машина');
          meta.run(attachment, '_wp_attachment_metadata', media.meta);
          meta.run(id, '_thumbnail_id', String(attachment));
        }
        ids[post.slug] = id;
      }
    })();
    return ids;
  } finally {
    db.close();
  }
}

/**
 * Starts things side by side; when one fails, the others that started are
 * stopped before the failure is thrown, so none is left running.
 */
export async function startAll<T extends readonly unknown[]>(starts: {
  [K in keyof T]: () => Promise<T[K] & { stop(): Promise<void> }>;
}): Promise<T> {
  const settled = await Promise.allSettled(starts.map((start) => start()));
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(settled.map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)));
    throw failed.reason;
  }
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Starts both sites and fills them; stop() ends every process and removes their folders. */
export async function startSites(): Promise<Sites> {
  const [wp, site] = await startAll<[StartedWordPress, StartedSite]>([
    () => startWordPress({ muPlugins: { 'booking-actions.php': BOOKING_PLUGIN } }),
    () => startSite(),
  ]);
  try {
    const staff = site.db
      .prepare('SELECT id, full_name, email, phone, visibility, position FROM bookly_staff ORDER BY id')
      .all() as StaffRow[];
    const wpIds = await fillWordPress(wp, staff);
    const media = JSON.parse(
      await wp.php(`
$out = array();
foreach (${phpJson(POSTS.filter((p) => p.picture).map((p) => p.slug))} as $slug) {
  $post = get_page_by_path($slug, OBJECT, 'post');
  $attachment = get_post_thumbnail_id($post);
  $out[$slug] = array('file' => get_post_meta($attachment, '_wp_attached_file', true), 'meta' => wp_json_encode(wp_get_attachment_metadata($attachment)));
}
echo json_encode($out);`),
    ) as Record<string, { file: string; meta: string }>;
    const siteIds = fillLocalSite(site, media);
    const ids: Sites['ids'] = {};
    for (const post of POSTS) ids[post.slug] = { wp: wpIds[post.slug], site: siteIds[post.slug] };
    return {
      wp,
      site,
      ids,
      stop: async () => {
        await Promise.all([wp.stop(), site.stop()]);
      },
    };
  } catch (error) {
    await Promise.all([wp.stop(), site.stop()]);
    throw error;
  }
}
