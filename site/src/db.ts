/*
 * Keeps the site's data in one SQLite database: opens the file, builds the tables, fills an
 * unseeded one with demo data and offers small helpers for options, meta, roles, ids and
 * passwords. openDatabase() fixes the order the rest relies on: file, connection settings and
 * schema, then the seed if its mark is absent. seed() writes everything, the mark last, in one
 * transaction, so a run that breaks off leaves nothing behind and is repeated at the next opening.
 * The helpers hold no state of their own: they work on the connection they are given, and both the
 * mark and the id counter live in wp_options.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import { DEFAULT_BUSINESS_TZ } from './config';
import { BusinessTime, gmtText } from './times';
import { bcryptCompare, bcryptHash } from './password-worker';

export type Db = Database.Database;

/**
 * Tables of the site, named and shaped after the WordPress, WooCommerce and
 * booking plug-in tables the real site keeps.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS wp_options (
  option_id INTEGER PRIMARY KEY AUTOINCREMENT,
  option_name TEXT NOT NULL UNIQUE,
  option_value TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS wp_users (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  user_login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  user_pass TEXT NOT NULL,
  user_nicename TEXT NOT NULL DEFAULT '',
  user_email TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
  user_url TEXT NOT NULL DEFAULT '',
  user_registered TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS wp_users_email ON wp_users (user_email);
CREATE TABLE IF NOT EXISTS wp_usermeta (
  umeta_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES wp_users (ID) ON DELETE CASCADE,
  meta_key TEXT NOT NULL,
  meta_value TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS wp_usermeta_user ON wp_usermeta (user_id, meta_key);
CREATE TABLE IF NOT EXISTS wp_posts (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  post_author INTEGER NOT NULL DEFAULT 0,
  post_date TEXT NOT NULL,
  post_date_gmt TEXT NOT NULL,
  post_content TEXT NOT NULL DEFAULT '',
  post_title TEXT NOT NULL DEFAULT '',
  post_excerpt TEXT NOT NULL DEFAULT '',
  post_status TEXT NOT NULL DEFAULT 'publish',
  post_password TEXT NOT NULL DEFAULT '',
  post_name TEXT NOT NULL DEFAULT '',
  post_modified TEXT NOT NULL,
  post_modified_gmt TEXT NOT NULL,
  post_parent INTEGER NOT NULL DEFAULT 0,
  guid TEXT NOT NULL DEFAULT '',
  post_type TEXT NOT NULL DEFAULT 'post',
  post_mime_type TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS wp_posts_type_date ON wp_posts (post_type, post_status, post_date);
CREATE TABLE IF NOT EXISTS wp_postmeta (
  meta_id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES wp_posts (ID) ON DELETE CASCADE,
  meta_key TEXT NOT NULL,
  meta_value TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS wp_postmeta_post ON wp_postmeta (post_id, meta_key);
CREATE TABLE IF NOT EXISTS wp_terms (
  term_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS wp_term_taxonomy (
  term_taxonomy_id INTEGER PRIMARY KEY AUTOINCREMENT,
  term_id INTEGER NOT NULL REFERENCES wp_terms (term_id),
  taxonomy TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  parent INTEGER NOT NULL DEFAULT 0,
  UNIQUE (term_id, taxonomy)
);
CREATE TABLE IF NOT EXISTS wp_term_relationships (
  object_id INTEGER NOT NULL REFERENCES wp_posts (ID) ON DELETE CASCADE,
  term_taxonomy_id INTEGER NOT NULL REFERENCES wp_term_taxonomy (term_taxonomy_id),
  PRIMARY KEY (object_id, term_taxonomy_id)
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  currency TEXT NOT NULL DEFAULT 'RUB',
  date_created TEXT NOT NULL,
  date_created_gmt TEXT NOT NULL,
  total REAL NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL DEFAULT '',
  payment_method_title TEXT NOT NULL DEFAULT '',
  customer_note TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS order_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  product_id INTEGER NOT NULL DEFAULT 0,
  quantity INTEGER NOT NULL DEFAULT 1,
  total REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS bookly_staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full_name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  visibility TEXT NOT NULL DEFAULT 'public',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS bookly_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
-- price has no declared type on purpose: the shop keeps some prices as text.
CREATE TABLE IF NOT EXISTS bookly_services (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id INTEGER REFERENCES bookly_categories (id),
  title TEXT NOT NULL,
  duration INTEGER NOT NULL,
  price NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS bookly_appointments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER NOT NULL REFERENCES bookly_staff (id),
  service_id INTEGER REFERENCES bookly_services (id),
  start_ts INTEGER NOT NULL,
  end_ts INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bookly_appointments_staff ON bookly_appointments (staff_id, start_ts);
CREATE TABLE IF NOT EXISTS bookly_customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wp_user_id INTEGER REFERENCES wp_users (ID),
  full_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bookly_customers_wp_user ON bookly_customers (wp_user_id);
CREATE TABLE IF NOT EXISTS bookly_customer_appointments (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES bookly_customers (id),
  appointment_id INTEGER NOT NULL REFERENCES bookly_appointments (id),
  number_of_persons INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bookly_ca_customer ON bookly_customer_appointments (customer_id);
CREATE INDEX IF NOT EXISTS bookly_ca_appointment ON bookly_customer_appointments (appointment_id);
`;

/** Every table of the site (handy for "nothing was written" checks). */
export const TABLES = [
  'wp_options',
  'wp_users',
  'wp_usermeta',
  'wp_posts',
  'wp_postmeta',
  'wp_terms',
  'wp_term_taxonomy',
  'wp_term_relationships',
  'orders',
  'order_items',
  'bookly_staff',
  'bookly_categories',
  'bookly_services',
  'bookly_appointments',
  'bookly_customers',
  'bookly_customer_appointments',
] as const;
/**
 * A union of the literal names above, which `as const` keeps. A new table needs an entry there as
 * well as in the schema, or countRows() will refuse it.
 */
export type TableName = (typeof TABLES)[number];

// ---------------------------------------------------------------- passwords

const PREHASH_KEY = 'wp-sha384';

/**
 * Hashes a password the way current WordPress does: bcrypt over an HMAC-SHA384
 * digest of the password (so passwords longer than bcrypt's 72 bytes still
 * count whole), stored with a `$wp` prefix.
 */
export function hashPassword(password: string, rounds = 10): string {
  // The digest is 48 bytes, so 64 base64 characters, which fits within bcrypt's 72. `rounds` is an
  // exponent: 10 means 1024 iterations, and each step up doubles the time.
  return '$wp' + bcrypt.hashSync(prehash(password), rounds);
}

/** Checks a password against a stored `$wp$2…` or plain bcrypt `$2…` hash. */
export function checkPassword(password: string, stored: string): boolean {
  // slice(3) takes off `$wp` and leaves the ordinary `$2…` hash. The password must go through
  // prehash() here, as it did when the hash was made.
  if (stored.startsWith('$wp$2')) return bcrypt.compareSync(prehash(password), stored.slice(3));
  // A hash without the prefix was made from the password itself, so no digest is taken.
  if (/^\$2[aby]\$/.test(stored)) return bcrypt.compareSync(password, stored);
  // A stored text in another form matches no password and gives false without an error.
  return false;
}

/**
 * `hashPassword` and `checkPassword` for requests: bcrypt runs in a worker
 * thread (password-worker.ts), so the site goes on answering others, where
 * the synchronous forms hold every request for the whole hash (10 wrong
 * passwords at once: two seconds and more).
 */
export async function hashPasswordAsync(password: string, rounds = 10): Promise<string> {
  // Only the bcrypt step goes to the worker; the digest is cheap and is taken here. The result has
  // the same form as hashPassword() gives, so either check accepts it.
  return '$wp' + (await bcryptHash(prehash(password), rounds));
}

/**
 * Must recognise the same forms of hash as checkPassword(), or a login would depend on which of
 * the two is called.
 */
export async function checkPasswordAsync(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$wp$2')) return bcryptCompare(prehash(password), stored.slice(3));
  if (/^\$2[aby]\$/.test(stored)) return bcryptCompare(password, stored);
  return false;
}

/**
 * The key is part of the stored format: with another key, no existing `$wp` hash would match
 * again. Base64 also keeps zero bytes out of bcrypt's input, where many implementations treat one
 * as the end of the password.
 */
function prehash(password: string): string {
  return createHmac('sha384', PREHASH_KEY).update(password, 'utf8').digest('base64');
}

// ---------------------------------------------------------------- opening

/** Opens (creating when missing) the site's database file and makes sure it is seeded. */
export function openDatabase(file: string, seedOptions: SeedOptions = {}): Db {
  // An in-memory database has no folder or file to prepare.
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Readable by its owner only (it holds password hashes and customers' phones), an older file too;
    // SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    // The mode given to openSync() counts only when the file is created, so a file that already
    // exists gets its mode here.
    fs.chmodSync(file, 0o600);
  }
  const db = new Database(file);
  // With a write-ahead log, readers go on while another connection writes. An in-memory database
  // cannot use one.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Must come before the seed check, which reads wp_options and would fail on a new file without
  // tables.
  prepareDatabase(db);
  // The options matter only for this first filling: a changed demo password or staff count has no
  // effect on a file that is already seeded.
  if (!isSeeded(db)) seed(db, seedOptions);
  return db;
}

/** Connection settings plus the schema (idempotent). */
export function prepareDatabase(db: Db): void {
  // SQLite keeps this setting per connection, not in the file, and the REFERENCES and ON DELETE
  // CASCADE clauses act only while it is on. It is ignored inside a transaction, so call this
  // function outside one.
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 milliseconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // IF NOT EXISTS leaves a present table as it is, so a column added to the schema text does not
  // reach older files; each needs a step like the one below.
  db.exec(SCHEMA);
  // A database made before posts could have a password gets the column WordPress has.
  const columns = db.prepare('PRAGMA table_info(wp_posts)').all() as { name: string }[];
  // The check is needed because SQLite has no IF NOT EXISTS for columns and refuses a duplicate
  // name.
  if (!columns.some((column) => column.name === 'post_password')) {
    // A NOT NULL column can be added only with a default that is not null, which the rows already
    // there then take.
    db.exec("ALTER TABLE wp_posts ADD COLUMN post_password TEXT NOT NULL DEFAULT ''");
  }
}

/**
 * Only the presence of the option counts; its value, the seeding time, is not read.
 */
export function isSeeded(db: Db): boolean {
  return getOption(db, 'local_site_seeded_at') !== null;
}

// ---------------------------------------------------------------- helpers

export function getOption(db: Db, name: string): string | null {
  const row = db.prepare('SELECT option_value FROM wp_options WHERE option_name = ?').get(name) as
    { option_value: string } | undefined;
  // Null means that there is no such option; an option stored with an empty value comes back as an
  // empty string.
  return row ? row.option_value : null;
}

/**
 * The conflict clause relies on the UNIQUE option_name: a second call changes the value in place,
 * and the row keeps its option_id.
 */
export function setOption(db: Db, name: string, value: string): void {
  db.prepare(
    'INSERT INTO wp_options (option_name, option_value) VALUES (?, ?) ' +
      'ON CONFLICT (option_name) DO UPDATE SET option_value = excluded.option_value',
  ).run(name, value);
}

/** All meta of a user as a name → value map (the last value wins). */
export function userMeta(db: Db, userId: number): Record<string, string> {
  // The order by umeta_id is what makes the newest of several rows with one key win, since later
  // ones overwrite earlier ones below.
  const rows = db
    .prepare('SELECT meta_key, meta_value FROM wp_usermeta WHERE user_id = ? ORDER BY umeta_id')
    .all(userId) as { meta_key: string; meta_value: string }[];
  const meta: Record<string, string> = {};
  for (const row of rows) meta[row.meta_key] = row.meta_value;
  return meta;
}

/**
 * Adds rows and replaces none. A key the user already has gets a second row, which userMeta() then
 * prefers. It opens no transaction of its own, so a caller that needs all or nothing must wrap it.
 */
export function addUserMeta(db: Db, userId: number, meta: Record<string, string>): void {
  const insert = db.prepare('INSERT INTO wp_usermeta (user_id, meta_key, meta_value) VALUES (?, ?, ?)');
  for (const [key, value] of Object.entries(meta)) insert.run(userId, key, value);
}

/**
 * Works as userMeta() does, with meta_id as the order: of several rows with one key, the last
 * added wins.
 */
export function postMeta(db: Db, postId: number): Record<string, string> {
  const rows = db
    .prepare('SELECT meta_key, meta_value FROM wp_postmeta WHERE post_id = ? ORDER BY meta_id')
    .all(postId) as { meta_key: string; meta_value: string }[];
  const meta: Record<string, string> = {};
  for (const row of rows) meta[row.meta_key] = row.meta_value;
  return meta;
}

/** Row count of one of the site's tables. */
export function countRows(db: Db, table: TableName): number {
  // A table name cannot be a bound parameter and goes into the SQL text below, so it is checked
  // against the list at run time too, where the type no longer helps.
  if (!(TABLES as readonly string[]).includes(table)) throw new Error(`unknown table ${table}`);
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Row counts of every table. */
export function tableCounts(db: Db): Record<TableName, number> {
  // Starts empty behind the cast; the loop over TABLES fills in each name. The counts are separate
  // queries, so wrap the call in a transaction where they must belong to one moment.
  const counts = {} as Record<TableName, number>;
  for (const table of TABLES) counts[table] = countRows(db, table);
  return counts;
}

/** WordPress's serialized capabilities value for a single role. */
export function capabilitiesFor(role: string): string {
  // PHP counts a serialized string's length in bytes, hence byteLength. "customer" gives
  // a:1:{s:8:"customer";b:1;}.
  return `a:1:{s:${Buffer.byteLength(role)}:"${role}";b:1;}`;
}

/** The first role named in a serialized capabilities value. */
export function roleOf(capabilities: string | undefined): string {
  // Undoes capabilitiesFor(): from a:1:{s:8:"customer";b:1;} it takes "customer". A role that is
  // switched off (b:0) is passed over, and so is a name with characters other than a to z and "_";
  // the stated length is not compared.
  const m = /s:\d+:"([a-z_]+)";b:1/.exec(capabilities ?? '');
  // Undefined input and a value without a match both give an empty string, so callers need no null
  // check.
  return m ? m[1] : '';
}

/**
 * Takes the next id shared by customer appointments and shop orders, which
 * the site keeps in step. Like WordPress post ids, an id is never handed out
 * twice, even after its order was deleted. Call it inside the transaction
 * that inserts the rows.
 */
export function nextBookingOrderId(db: Db): number {
  // Takes the highest of three numbers: the ids in both tables and the last one handed out. Each
  // has its own COALESCE, because SQLite's MAX over several values is NULL as soon as one of them
  // is. With orders up to 2 and no counter yet, the result is 2.
  const row = db
    .prepare(
      'SELECT MAX(COALESCE((SELECT MAX(id) FROM orders), 0), ' +
        'COALESCE((SELECT MAX(id) FROM bookly_customer_appointments), 0), ' +
        "COALESCE((SELECT CAST(option_value AS INTEGER) FROM wp_options WHERE option_name = 'booking_order_last_id'), 0)) AS n",
    )
    .get() as { n: number };
  const id = row.n + 1;
  // Remembering the id is what keeps it from being reused: if order 3 is deleted and 2 is the
  // highest left, the stored 3 still makes the next id 4. A rollback of the caller's transaction
  // takes this back as well.
  setOption(db, 'booking_order_last_id', String(id));
  return id;
}

// ---------------------------------------------------------------- demo data

export interface SeedOptions {
  /** Password of the demo customer `demo`. */
  demoPassword?: string;
  /** The seed day (defaults to now); every demo date is relative to it. */
  today?: Date;
  /** bcrypt cost of the seeded hashes. */
  bcryptRounds?: number;
  /** Staff members in all (at least the three named ones are made when it is 3 or more). */
  staffCount?: number;
  /** The car wash's time zone, in which the demo days and clock times are laid out. */
  timeZone?: string;
}

/**
 * The ids that seed() relies on. Most rows there are written with their ids spelled out, so a
 * change here must be matched by the literals in seed(). The busy days count from the seed day.
 */
export const DEMO = {
  adminId: 1,
  userId: 2,
  login: 'demo',
  email: 'demo@example.com',
  bookingCustomerId: 1,
  staffIds: [1, 2, 3],
  categoryIds: [1, 2, 3],
  busyFromDay: -30,
  busyToDay: 120,
} as const;

/**
 * One post as written below, before seed() turns its relative date into a real one and its picture
 * into a post of its own.
 */
interface DemoPost {
  /**
   * Counted back from the seed day, so 40 means forty days earlier.
   */
  daysAgo: number;
  /**
   * A wall-clock time in the seed's time zone, in the form HH:MM:SS.
   */
  time: string;
  slug: string;
  /**
   * Ids from the `terms` list in seed(). An id missing there is dropped without an error, because
   * the insert that links them selects from the stored categories.
   */
  categories: number[];
  /** As the editor typed it: WordPress renders its quotes, dashes and ampersands as entities. */
  title: string;
  /** Markup, or text with blank lines between paragraphs (WordPress wraps those in <p>). */
  content: string;
  /**
   * Gives the post an attachment of its own, even where another post uses the same file. The title
   * also serves as the attachment's post_name.
   */
  image?: { file: string; alt: string; caption: string; title: string };
  /** A post behind a password: WordPress shows nothing of its body. */
  password?: string;
}

/**
 * Ids follow this order, not the dates, and pictures take ids in between: the first post is 1, its
 * picture 2, the second post 3. A new entry in the middle therefore shifts the ids of all that
 * follow.
 */
const DEMO_POSTS: DemoPost[] = [
  {
    daysAgo: 40,
    time: '09:30:00',
    title: 'Как ухаживать за кузовом зимой',
    slug: 'kak-uhazhivat-za-kuzovom-zimoj',
    categories: [7],
    content:
      '<p>Реагенты и песок быстро съедают лак. Мыть машину зимой нужно <strong>не реже раза в две недели</strong>.</p>\n' +
      '<figure class="wp-block-image"><img src="/wp-content/uploads/winter.svg" alt="Машина под снегом" width="640" height="360"></figure>\n' +
      '<p>После мойки обязательно продуйте замки и уплотнители, чтобы двери не примёрзли.</p>',
    image: { file: 'winter.svg', alt: 'Машина под снегом', caption: 'Зимний уход', title: 'winter' },
  },
  {
    daysAgo: 25,
    time: '11:00:00',
    title: 'Мы работаем без выходных',
    slug: 'my-rabotaem-bez-vyhodnyh',
    categories: [1],
    content:
      '<p>Автомойка открыта <strong>каждый день с 8:00 до 22:00</strong>, включая праздники.</p>\n' +
      '<figure class="wp-block-image"><img src="/wp-content/uploads/foam.svg" alt="Мойка пеной" width="640" height="360"></figure>\n' +
      '<p>Записаться можно в приложении или по телефону.</p>',
    image: { file: 'foam.svg', alt: 'Мойка пеной', caption: '', title: 'foam' },
  },
  {
    daysAgo: 14,
    time: '10:15:00',
    title: 'Открыли второй моечный бокс',
    slug: 'otkryli-vtoroj-moechnyj-boks',
    categories: [3, 15],
    content:
      '<p>Теперь у нас два бокса, и ждать своей очереди почти не придётся.</p>\n' +
      '<p>В честь открытия — <strong>скидка 10% на комплексную мойку</strong> до конца месяца.</p>\n' +
      '<figure class="wp-block-image"><img src="/wp-content/uploads/box.svg" alt="Новый бокс" width="640" height="360"></figure>',
    image: { file: 'box.svg', alt: 'Новый бокс', caption: 'Второй бокс', title: 'box' },
  },
  {
    daysAgo: 7,
    time: '12:00:00',
    title: '"Весна": третья мойка в подарок',
    slug: 'vesna-tretya-mojka-v-podarok',
    categories: [15],
    content:
      '<p>Акция "Весна" уже началась: <strong>каждая третья мойка кузова - бесплатно</strong>.</p>\n' +
      '<figure class="wp-block-image"><img src="/wp-content/uploads/spring-1024x576.svg" alt="Весенняя акция" width="1024" height="576"></figure>\n' +
      '<p>Мойки считаются по номеру телефона в личном кабинете.</p>',
    image: { file: 'spring.svg', alt: 'Весенняя акция', caption: 'Акция «Весна»', title: 'spring' },
  },
  {
    daysAgo: 3,
    time: '16:45:00',
    title: 'Бесплатная проверка давления в шинах',
    slug: 'besplatnaya-proverka-davleniya-v-shinah',
    categories: [15],
    content:
      '<p>При любой мойке проверим и подкачаем шины <strong>бесплатно</strong>.</p>\n' +
      '<p>Правильное давление экономит топливо и продлевает жизнь резины.</p>',
  },
  {
    daysAgo: 1,
    time: '10:00:00',
    title: 'Скидка 20% на химчистку салона',
    slug: 'skidka-20-na-himchistku-salona',
    categories: [15],
    content:
      '<p>Всю неделю химчистка салона <strong>на 20% дешевле</strong>.</p>\n' +
      '<script>document.body.dataset.injected = "yes";</script>\n' +
      '<p>Уберём пятна, запахи и шерсть питомцев. <img src=x onerror="document.body.dataset.injected=\'yes\'"></p>\n' +
      '<figure class="wp-block-image"><img src="/wp-content/uploads/interior.svg" alt="Чистый салон" width="640" height="360"></figure>',
    image: { file: 'interior.svg', alt: 'Чистый салон', caption: 'Химчистка', title: 'interior' },
  },
  // More promotions than one page of ten: the older ones are on the second page.
  {
    daysAgo: 60,
    time: '10:00:00',
    title: 'Полировка фар & защита стёкол',
    slug: 'polirovka-far-i-zashchita-styokol',
    categories: [15],
    content: 'Вернём фарам прозрачность за 40 минут.\n\nПри полировке фар - антидождь на лобовое стекло в подарок.',
  },
  {
    daysAgo: 55,
    time: '12:30:00',
    title: 'Шампунь для ручной мойки со скидкой',
    slug: 'shampun-dlya-ruchnoj-mojki',
    // Filed under two categories; WordPress lists them by name, "Автохимия" before "Акции".
    categories: [15, 21],
    content:
      'В нашем магазине шампунь "Блеск" на 15% дешевле.\n\nСпрашивайте у администратора или звоните: <a href="tel:+74951234567">+7 (495) 123-45-67</a>.',
    image: { file: 'foam.svg', alt: 'Шампунь', caption: '', title: 'foam-shampoo' },
  },
  {
    daysAgo: 50,
    time: '09:00:00',
    title: 'Мойка днища и арок...',
    slug: 'mojka-dnishcha-i-arok',
    categories: [15],
    content:
      'Смоем песок и реагенты с днища и колёсных арок.\n\nВопросы пишите на <a href="mailto:info@example.com">info@example.com</a>.',
  },
  {
    daysAgo: 34,
    time: '15:00:00',
    title: 'Закрытая акция для постоянных клиентов',
    slug: 'zakrytaya-akciya',
    categories: [15],
    content: '<p>Промокод на бесплатную мойку: ZIMA-2027.</p>',
    password: 'klient',
  },
  {
    daysAgo: 33,
    time: '11:00:00',
    title: 'Ночная мойка - на 30% дешевле',
    slug: 'nochnaya-mojka',
    categories: [15],
    content: 'С 20:00 до 22:00 мойка кузова на 30% дешевле.\n\nЗапись в приложении.',
    image: { file: 'winter.svg', alt: 'Ночная мойка', caption: '', title: 'night' },
  },
  {
    daysAgo: 30,
    time: '13:20:00',
    title: 'Чернение шин в подарок',
    slug: 'chernenie-shin-v-podarok',
    categories: [15],
    content: 'К каждой комплексной мойке - чернение шин бесплатно.',
  },
  {
    daysAgo: 28,
    time: '10:40:00',
    title: 'Абонемент на пять моек',
    slug: 'abonement-na-pyat-moek',
    categories: [15],
    content: 'Пять моек кузова по цене четырёх.\n\nАбонемент действует три месяца.',
    image: { file: 'box.svg', alt: 'Абонемент', caption: '', title: 'pass' },
  },
  {
    daysAgo: 20,
    time: '17:00:00',
    title: 'Скидка именинникам',
    slug: 'skidka-imeninnikam',
    categories: [15],
    content: 'В день рождения и три дня после - скидка 25% на любую услугу.',
  },
  {
    daysAgo: 10,
    time: '09:15:00',
    title: 'Озонирование салона за полцены',
    slug: 'ozonirovanie-salona',
    categories: [15],
    content: 'Уберём запах табака и сырости.\n\nОзонирование за полцены при химчистке.',
    image: { file: 'interior.svg', alt: 'Салон', caption: '', title: 'ozone' },
  },
];

/** The sizes WordPress makes of an uploaded picture (its defaults), with the original's width and height. */
const PICTURE_SIZES: [name: string, width: number, height: number][] = [
  ['thumbnail', 150, 150],
  ['medium', 300, 169],
  ['medium_large', 768, 432],
  ['large', 1024, 576],
];
/**
 * The same width and height are recorded for each picture, without looking at the file. They are
 * 16:9, like the sizes above except the square thumbnail: 300 wide gives 168.75, rounded to 169.
 */
const ORIGINAL = { width: 1200, height: 675 };

/** `_wp_attachment_metadata` as WordPress writes it for an upload: the original and a file per size. */
function attachmentMetadata(file: string) {
  // "spring.svg" gives the stem "spring" and so "spring-1024x576.svg" for the large size, the
  // address that one of the post bodies above uses.
  const stem = file.replace(/\.svg$/, '');
  const sizes = Object.fromEntries(
    PICTURE_SIZES.map(([name, width, height]) => [
      name,
      { file: `${stem}-${width}x${height}.svg`, width, height, 'mime-type': 'image/svg+xml' },
    ]),
  );
  // The top level describes the original, and `sizes` maps each size's name to its own file.
  // seed() stores the object as JSON, so a reader has to parse it as JSON.
  return { ...ORIGINAL, file, sizes, image_meta: {} };
}

/** Fills an empty database with the demo data, every date relative to the seed day. */
export function seed(db: Db, options: SeedOptions = {}): void {
  // One moment for the whole seed, so all the relative dates count from the same day even if the
  // work runs past midnight.
  const now = options.today ?? new Date();
  const rounds = options.bcryptRounds ?? 10;
  // Both hashes are made before the transaction starts, so the slow bcrypt work does not hold the
  // database's write lock.
  const demoHash = hashPassword(options.demoPassword ?? 'demo1234', rounds);
  // The 24 random bytes are neither stored nor returned, only their hash.
  const adminHash = hashPassword(randomBytes(24).toString('base64'), rounds);
  const clock = new BusinessTime(options.timeZone ?? DEFAULT_BUSINESS_TZ);
  const localText = (date: Date) => clock.localText(date);
  const bookingTs = (wall: string) => clock.bookingTs(wall);
  const addDays = (date: Date, days: number) => clock.addDays(date, days);
  // Turns a day offset and a clock time into a moment: at(-7, '12:00:00') is noon seven days
  // before the seed day. The `!` relies on a well-formed time, so pass HH:MM:SS.
  const at = (days: number, time: string): Date => clock.parseLocal(`${addDays(now, days)} ${time}`)!;

  // Either all of the demo data is written or none. The order inside follows the foreign keys: a
  // row comes after the rows it refers to.
  db.transaction(() => {
    setOption(db, 'blogname', 'Автомойка');
    // Stored as the clock names it, so the option matches the zone in which the dates below are
    // laid out.
    setOption(db, 'timezone_string', clock.zone);
    setOption(
      db,
      'booking_time_notice',
      'Пожалуйста, приезжайте за 10 минут до начала записи. Если планы изменились, отмените запись в приложении.',
    );

    // WordPress users: the administrator (a password nobody knows) and the demo customer.
    const insertUser = db.prepare(
      'INSERT INTO wp_users (ID, user_login, user_pass, user_nicename, user_email, user_registered, display_name) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The id is given outright because the posts below name author 1 in their SQL.
    insertUser.run(
      DEMO.adminId,
      'admin',
      adminHash,
      'admin',
      'admin@example.com',
      gmtText(at(-400, '09:00:00')),
      'Администратор',
    );
    // Follows the user's insert, since user_id is a foreign key to it. The role is read back from
    // wp_capabilities by roleOf().
    addUserMeta(db, DEMO.adminId, {
      nickname: 'admin',
      first_name: '',
      last_name: '',
      wp_capabilities: capabilitiesFor('administrator'),
    });
    insertUser.run(DEMO.userId, DEMO.login, demoHash, 'demo', DEMO.email, gmtText(at(-60, '18:20:00')), 'Иван Петров');
    addUserMeta(db, DEMO.userId, {
      nickname: 'demo',
      first_name: 'Иван',
      last_name: 'Петров',
      wp_capabilities: capabilitiesFor('customer'),
      billing_first_name: 'Иван',
      billing_last_name: 'Петров',
      billing_address_1: 'Москва, ул. Примерная, 10',
      billing_city: 'Москва',
      billing_country: 'RU',
      billing_email: DEMO.email,
      billing_phone: '+7 (900) 123-45-67',
    });

    // Booking plug-in: staff, categories, services.
    const insertStaff = db.prepare(
      'INSERT INTO bookly_staff (id, full_name, email, phone, visibility, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    insertStaff.run(1, 'Алексей Смирнов', 'smirnov@example.com', '+7 (900) 000-00-01', 'public', 1);
    insertStaff.run(2, 'Дмитрий Козлов', 'kozlov@example.com', '+7 (900) 000-00-02', 'public', 2);
    insertStaff.run(3, 'Сергей Волков', 'volkov@example.com', '+7 (900) 000-00-03', 'public', 3);
    // A copy, because the loop below adds to it and DEMO is shared and read-only.
    const staffIds: number[] = [...DEMO.staffIds];
    // Starts after the three named members: a count of 5 adds ids 4 and 5, while 1 or 2 adds none
    // and still leaves three.
    for (let id = 4; id <= (options.staffCount ?? 3); id++) {
      // The id doubles as the position, which puts the added members after the named ones in the
      // staff list.
      insertStaff.run(id, `Мастер ${id}`, `staff${id}@example.com`, '', 'public', id);
      staffIds.push(id);
    }

    const insertCategory = db.prepare('INSERT INTO bookly_categories (id, name, position) VALUES (?, ?, ?)');
    insertCategory.run(1, 'Мойка', 1);
    insertCategory.run(2, 'Комплекс', 3);
    // The position differs from the id on purpose of order: by position the categories run 1, 3,
    // 2.
    insertCategory.run(3, 'Химчистка', 2);

    const insertService = db.prepare(
      'INSERT INTO bookly_services (id, category_id, title, duration, price, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The duration is in seconds, so 1800 is half an hour. This price is text while the next ones
    // are numbers; the column has no declared type, so each is kept as given, and readers must
    // take both.
    insertService.run(1, 1, 'Экспресс-мойка кузова', 1800, '500', 1);
    insertService.run(2, 1, 'Мойка кузова и колёсных дисков', 3600, 900, 2);
    insertService.run(3, 2, 'Комплексная мойка', 5400, 1500, 3);
    insertService.run(4, 3, 'Химчистка салона', 5400, 4500, 4);
    insertService.run(5, 3, 'Чистка ковриков', 1800, 350.5, 5);

    // The demo customer's booking profile and history; each customer
    // appointment has its shop order of the same id.
    db.prepare(
      'INSERT INTO bookly_customers (id, wp_user_id, full_name, phone, email, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      DEMO.bookingCustomerId,
      DEMO.userId,
      'Иван Петров',
      '+7 (900) 123-45-67',
      DEMO.email,
      localText(at(-60, '18:25:00')),
    );

    const insertAppointment = db.prepare(
      'INSERT INTO bookly_appointments (staff_id, service_id, start_ts, end_ts, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Takes the id as its first value, unlike the appointments' insert above, because it has to
    // equal the order's id.
    const insertCa = db.prepare(
      'INSERT INTO bookly_customer_appointments (id, customer_id, appointment_id, number_of_persons, status, created_at) ' +
        'VALUES (?, ?, ?, 1, ?, ?)',
    );
    const insertOrder = db.prepare(
      'INSERT INTO orders (id, customer_id, status, currency, date_created, date_created_gmt, total, payment_method, payment_method_title) ' +
        "VALUES (?, ?, ?, 'RUB', ?, ?, ?, 'cod', 'Оплата на месте')",
    );
    const insertItem = db.prepare(
      'INSERT INTO order_items (order_id, name, product_id, quantity, total) VALUES (?, ?, ?, 1, ?)',
    );
    // Titles and prices repeat those of the services above and must be changed along with them.
    // `status` belongs to the booking and `order` to the shop order; the two use different words
    // for the same stage.
    const history = [
      {
        day: -7,
        start: '14:00:00',
        end: '15:00:00',
        staff: 2,
        service: 2,
        title: 'Мойка кузова и колёсных дисков',
        price: 900,
        status: 'completed',
        order: 'completed',
        createdDay: -10,
      },
      {
        day: 3,
        start: '15:00:00',
        end: '15:30:00',
        staff: 3,
        service: 1,
        title: 'Экспресс-мойка кузова',
        price: 500,
        status: 'approved',
        order: 'processing',
        createdDay: -1,
      },
    ];
    history.forEach((h, i) => {
      // With 20 March as the seed day, the first entry falls on 13 March and was made on 10 March.
      const date = addDays(now, h.day);
      const created = at(h.createdDay, '19:40:00');
      // The appointment goes in first, as its generated id is needed for the customer appointment.
      const appointmentId = Number(
        insertAppointment.run(
          h.staff,
          h.service,
          bookingTs(`${date} ${h.start}`),
          bookingTs(`${date} ${h.end}`),
          localText(created),
        ).lastInsertRowid,
      );
      // Gives 1 and 2, which both tables then hold. The stored counter is not set here;
      // nextBookingOrderId() finds 2 as the highest id in the tables and goes on with 3.
      const id = i + 1;
      insertCa.run(id, DEMO.bookingCustomerId, appointmentId, h.status, localText(created));
      // Takes the WordPress user's id (2), whereas the line before takes the booking customer's id
      // (1). The order must also precede its item, which refers to it.
      insertOrder.run(id, DEMO.userId, h.order, localText(created), gmtText(created), h.price);
      insertItem.run(id, h.title, h.service, h.price);
    });

    // Busy slots: everybody at lunch 12:00–13:00, and staff #1 booked 10:00–11:00, every day.
    const seededAt = localText(now);
    // Both ends are included, so -30 to 120 makes 151 days. With three staff members that is 4
    // rows a day and 604 in all.
    for (let day = DEMO.busyFromDay; day <= DEMO.busyToDay; day++) {
      const date = addDays(now, day);
      for (const staff of staffIds) {
        // These slots are appointments without a customer appointment or an order, so they block
        // time but appear in nobody's history. Service 2 lasts 3600 seconds, which fits the hour.
        insertAppointment.run(staff, 2, bookingTs(`${date} 12:00:00`), bookingTs(`${date} 13:00:00`), seededAt);
      }
      // Stays clear of lunch and of the history above, which has staff 2 at 14:00 and staff 3 at
      // 15:00, so no seeded slots overlap.
      insertAppointment.run(1, 2, bookingTs(`${date} 10:00:00`), bookingTs(`${date} 11:00:00`), seededAt);
    }

    // Posts, with their categories and featured pictures.
    const terms: [number, string, string][] = [
      [1, 'Без рубрики', 'bez-rubriki'],
      [3, 'Новости', 'novosti'],
      [7, 'Советы', 'sovety'],
      [15, 'Акции', 'akcii'],
      [21, 'Автохимия', 'avtohimiya'],
    ];
    const insertTerm = db.prepare('INSERT INTO wp_terms (term_id, name, slug) VALUES (?, ?, ?)');
    const insertTaxonomy = db.prepare(
      "INSERT INTO wp_term_taxonomy (term_taxonomy_id, term_id, taxonomy) VALUES (?, ?, 'category')",
    );
    for (const [id, name, slug] of terms) {
      insertTerm.run(id, name, slug);
      // The taxonomy row takes the term's own id, so both ids are equal in this data. It comes
      // second because term_id refers to the term.
      insertTaxonomy.run(id, id);
    }
    // Serves posts and attachments alike, with 13 values to bind. The author is fixed at 1, and
    // the password stays empty until the update that follows for posts.
    const insertPost = db.prepare(
      'INSERT INTO wp_posts (post_author, post_date, post_date_gmt, post_content, post_title, post_excerpt, post_status, ' +
        'post_name, post_modified, post_modified_gmt, post_parent, guid, post_type, post_mime_type, post_password) ' +
        "VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')",
    );
    const insertPostMeta = db.prepare('INSERT INTO wp_postmeta (post_id, meta_key, meta_value) VALUES (?, ?, ?)');
    // Bound as post, then category. It looks up the taxonomy row by term_id, so it does not depend
    // on the two ids being equal; an unknown category selects nothing and inserts nothing.
    const relate = db.prepare(
      'INSERT INTO wp_term_relationships (object_id, term_taxonomy_id) ' +
        "SELECT ?, term_taxonomy_id FROM wp_term_taxonomy WHERE term_id = ? AND taxonomy = 'category'",
    );
    for (const post of DEMO_POSTS) {
      // Serves as both the publishing and the modification date, and for the picture as well, so
      // no post looks edited later.
      const date = at(-post.daysAgo, post.time);
      const postId = Number(
        insertPost.run(
          localText(date),
          gmtText(date),
          post.content,
          post.title,
          '',
          'publish',
          post.slug,
          localText(date),
          gmtText(date),
          0,
          `/?p=`,
          'post',
          '',
        ).lastInsertRowid,
      );
      // The address contains the post's own id, which exists only after the insert: the first post
      // becomes `/?p=1`. The password is filled in by the same update.
      db.prepare('UPDATE wp_posts SET guid = ?, post_password = ? WHERE ID = ?').run(
        `/?p=${postId}`,
        post.password ?? '',
        postId,
      );
      // A category listed twice for one post would break the primary key of the relation and undo
      // the whole seed.
      for (const category of post.categories) relate.run(postId, category);
      if (post.image) {
        const img = post.image;
        // The picture is a post of type "attachment" with the article as its parent. The caption
        // goes into post_excerpt, and the alternative text into meta below.
        const attachmentId = Number(
          insertPost.run(
            localText(date),
            gmtText(date),
            '',
            img.title,
            img.caption,
            'inherit',
            img.title,
            localText(date),
            gmtText(date),
            postId,
            `/wp-content/uploads/${img.file}`,
            'attachment',
            'image/svg+xml',
          ).lastInsertRowid,
        );
        insertPostMeta.run(attachmentId, '_wp_attached_file', img.file);
        insertPostMeta.run(attachmentId, '_wp_attachment_image_alt', img.alt);
        insertPostMeta.run(attachmentId, '_wp_attachment_metadata', JSON.stringify(attachmentMetadata(img.file)));
        // Links the article to its picture; the attachment's parent id alone does not make it the
        // featured one. The value is text, like all meta, and a post without a picture has no such
        // row.
        insertPostMeta.run(postId, '_thumbnail_id', String(attachmentId));
      }
    }

    // Setting the mark makes isSeeded() true, so later openings leave the data alone.
    setOption(db, 'local_site_seeded_at', localText(now));
  })();
}
