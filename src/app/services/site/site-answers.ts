import { bookingTime, businessDateTime, durationSeconds } from '../time/booking-time';
import { isRecord, isSiteKey, textOf, type SiteId } from '../values';
import { decodeCharacterReferences, pictureAddress } from './site-text';

/**
 * Every answer of the site is read here, one small parser per answer: the
 * screens get typed values and never look inside what the site sent. A
 * parser gives the value, or a failure with the message a customer may be
 * shown.
 */

export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string; readonly code?: string };

export type AnswerParser<T> = (answer: unknown) => Parsed<T>;

/** The message of an answer the app cannot read. */
export const UNREADABLE = 'Сайт прислал ответ, который не удалось прочитать';

/** Deeper than any answer of the site nests (a post, its picture and the picture's sizes are a handful of levels). */
export const MAX_DEPTH = 64;
/** More entries than any list of the site holds. */
export const MAX_LIST = 10_000;
/** More values than any answer of the site holds, counted over all levels. */
export const MAX_VALUES = 1_000_000;

function ok<T>(value: T): Parsed<T> {
  return { ok: true, value };
}

function failure(message = UNREADABLE, code?: string): Parsed<never> {
  return code === undefined ? { ok: false, message } : { ok: false, message, code };
}

/**
 * Reads an answer with its parser. An absurd answer (nested deeper than
 * `MAX_DEPTH`, a list longer than `MAX_LIST`, more than `MAX_VALUES` values)
 * is unreadable whatever the parser: no store could keep it and no screen
 * could show it, so it is turned away here, once.
 */
export function readAnswer<T>(answer: unknown, parser: AnswerParser<T>): Parsed<T> {
  return withinLimits(answer) ? parser(answer) : failure();
}

/** Walks the answer without recursion, so that no depth of nesting can exhaust the stack. */
function withinLimits(answer: unknown): boolean {
  const pending: [unknown, number][] = [[answer, 0]];
  let values = 0;
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (++values > MAX_VALUES) {
      return false;
    }
    if (typeof value !== 'object' || value === null) {
      continue;
    }
    if (depth >= MAX_DEPTH || (Array.isArray(value) && value.length > MAX_LIST)) {
      return false;
    }
    for (const inner of Array.isArray(value) ? value : Object.values(value)) {
      pending.push([inner, depth + 1]);
    }
  }
  return true;
}

// Ids

export { isSiteKey, type SiteId };

/** A positive whole number, or the text of one: how the shop numbers its customers and orders. */
function isShopNumber(value: unknown): value is SiteId {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) ||
    (typeof value === 'string' && /^\d+$/.test(value))
  );
}

/** A date-time of the site ("YYYY-MM-DD HH:MM:SS", a "T" for the blank, seconds optional) as a booking time. */
export function siteDateTime(text: unknown): number | null {
  return typeof text === 'string' ? bookingTime(text.trim(), 'site') : null;
}

// The booking plug-in's envelope

/**
 * The `data` of a booking plug-in answer, or the failure the answer reports.
 * WordPress answers a failed admin-ajax action with status 200 and
 * `{ "success": false, "data": … }`, so an answer whose `success` is not
 * `true` is a failure whatever its status, with `data.message` (or `data`
 * when it is a text) as its message.
 */
function ajaxData(answer: unknown): Parsed<unknown> {
  const envelope = isRecord(answer) ? answer : {};
  if (envelope['success'] !== true) {
    // `wp_send_json_error` of a `WP_Error` sends its errors as a list of `{code, message}`.
    const data: unknown = Array.isArray(envelope['data']) ? envelope['data'][0] : envelope['data'];
    const code = isRecord(data) && typeof data['code'] === 'string' && data['code'] !== '' ? data['code'] : undefined;
    return failure(plainMessage(isRecord(data) ? data['message'] : data) ?? UNREADABLE, code);
  }
  return ok(envelope['data']);
}

/** An answer that only counts as done: what it says is not read. */
function acknowledged(answer: unknown): Parsed<void> {
  const data = ajaxData(answer);
  return data.ok ? ok(undefined) : data;
}

// Error answers

/**
 * The message of an error answer: WordPress and the shop put it in
 * `message`, the booking plug-in in `data.message`. Its markup (WordPress
 * writes <strong>ERROR</strong>) is dropped; `null` when there is none.
 */
export function errorMessageFrom(answer: unknown): Parsed<string | null> {
  if (!isRecord(answer)) {
    return ok(null);
  }
  const data = answer['data'];
  return ok(plainMessage(answer['message']) ?? plainMessage(isRecord(data) ? data['message'] : undefined));
}

/** One parameter a refusal of WordPress's REST names: its name, and the code and message of its own error when given. */
export interface RefusedField {
  readonly name: string;
  readonly code: string | null;
  readonly message: string | null;
}

/** What an error answer of WordPress or the shop says: its code, its message and the parameters it names. */
export interface SiteRefusal {
  readonly code: string | null;
  readonly message: string | null;
  readonly fields: readonly RefusedField[];
}

/**
 * An error answer of WordPress's REST (`{code, message, data}`), the shop's
 * and the JWT plug-in's alike, or the booking plug-in's (`data.message`).
 * `rest_invalid_param` names its parameters in `data.params` (name →
 * message) with each one's own error in `data.details`;
 * `rest_missing_callback_param` lists their names. A text code is kept as
 * it came; anything that is not a record says nothing.
 */
export function refusalFrom(answer: unknown): Parsed<SiteRefusal> {
  if (!isRecord(answer)) {
    return ok({ code: null, message: null, fields: [] });
  }
  const data = isRecord(answer['data']) ? answer['data'] : {};
  const code = typeof answer['code'] === 'string' && answer['code'] !== '' ? answer['code'] : null;
  const message = plainMessage(answer['message']) ?? plainMessage(data['message']);
  const params = data['params'];
  const details = isRecord(data['details']) ? data['details'] : {};
  const names = Array.isArray(params)
    ? params.filter((name): name is string => typeof name === 'string')
    : isRecord(params)
      ? Object.keys(params)
      : [];
  const fields = names.slice(0, 50).map((name) => {
    const detail = details[name];
    const own = isRecord(detail) && typeof detail['code'] === 'string' ? detail['code'] : null;
    const said = plainMessage(isRecord(detail) ? detail['message'] : isRecord(params) ? params[name] : undefined);
    const param = isRecord(detail) && isRecord(detail['data']) ? detail['data']['param'] : undefined;
    return { name: typeof param === 'string' && param !== '' ? param : name, code: own, message: said };
  });
  return ok({ code, message, fields });
}

function plainMessage(text: unknown): string | null {
  if (typeof text !== 'string') {
    return null;
  }
  const plain = text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain === '' ? null : plain;
}

// The catalogue

/** A service category: the tiles of the category step; its name goes into the cart. */
export interface ServiceCategory {
  readonly id: SiteId | null;
  readonly name: string;
}

/** The answer of the category route: a list of category records; entries that are no records are passed over. */
export function categoriesFrom(answer: unknown): Parsed<ServiceCategory[]> {
  if (!Array.isArray(answer)) {
    return failure();
  }
  return ok(
    answer.filter(isRecord).map((category) => ({
      id: isSiteKey(category['id']) ? category['id'] : null,
      name: textOf(category['name']),
    })),
  );
}

/** A service of the catalogue. */
export interface Service {
  readonly id: SiteId | null;
  readonly title: string;
  /** The price as the site gives it, a number or a text; `null` when it gives neither. */
  readonly price: number | string | null;
  /** The duration as the site gives it (seconds, a number or a numeric text), for the cart; `null` when it gives neither. */
  readonly duration: number | string | null;
  /** The duration in whole seconds; `null` when it cannot be read, and the service cannot be booked. */
  readonly seconds: number | null;
}

/** A number or a text as it came; `null` for anything else. */
function numberOrText(value: unknown): number | string | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

/** The answer of the services route: a list of service records; entries that are no records are passed over. */
export function servicesFrom(answer: unknown): Parsed<Service[]> {
  if (!Array.isArray(answer)) {
    return failure();
  }
  return ok(
    answer.filter(isRecord).map((service) => {
      const duration = numberOrText(service['duration']);
      return {
        id: isSiteKey(service['id']) ? service['id'] : null,
        title: textOf(service['title']),
        price: numberOrText(service['price']),
        duration,
        seconds: durationSeconds(duration),
      };
    }),
  );
}

/** The time notice: its answer is requested but not read. */
export function timeNoticeFrom(): Parsed<void> {
  return ok(undefined);
}

// Staff and appointments

/** A staff record of the booking plug-in, whole, with the id it is asked about by. */
export interface StaffRecord {
  readonly id: SiteId;
  readonly [field: string]: unknown;
}

/** The staff records of a list that carry an id, whole and in order; anything else in it is passed over. */
export function staffRecordsOf(list: readonly unknown[]): StaffRecord[] {
  return list.filter((entry): entry is StaffRecord => isRecord(entry) && isSiteKey(entry['id']));
}

/** The staff list's answer: its `data` list, or `null` when the answer carries no list. */
export function staffListFrom(answer: unknown): Parsed<StaffRecord[] | null> {
  const data = ajaxData(answer);
  if (!data.ok) {
    return data;
  }
  return ok(Array.isArray(data.value) ? staffRecordsOf(data.value) : null);
}

/** An existing appointment of a staff member, in booking seconds; `end` is `null` when the site gives none that can be read. */
export interface Appointment {
  readonly start: number;
  readonly end: number | null;
}

/**
 * A staff member's appointments. The list must be there, and every entry
 * must have a start that can be read: a list read in part could hide the
 * appointment that makes the staff member busy.
 */
export function appointmentsFrom(answer: unknown): Parsed<Appointment[]> {
  const data = ajaxData(answer);
  if (!data.ok) {
    return data;
  }
  if (!Array.isArray(data.value)) {
    return failure();
  }
  const appointments: Appointment[] = [];
  for (const entry of data.value) {
    const start = isRecord(entry) ? siteDateTime(entry['start_date']) : null;
    if (!isRecord(entry) || start === null) {
      return failure();
    }
    appointments.push({ start, end: siteDateTime(entry['end_date']) });
  }
  return ok(appointments);
}

/** A new appointment's answer: only success or failure counts. */
export const appointmentCreatedFrom: AnswerParser<void> = acknowledged;

// Customers

/** The booking plug-in's customer lookup: `id` of the first element of `data`; `null` when it names nobody. */
export function bookingIdFrom(answer: unknown): Parsed<SiteId | null> {
  const data = ajaxData(answer);
  if (!data.ok) {
    return data;
  }
  const first: unknown = Array.isArray(data.value) ? data.value[0] : undefined;
  const id = isRecord(first) ? first['id'] : undefined;
  return ok(isSiteKey(id) ? id : null);
}

/** A new booking customer's answer: only success or failure counts. */
export const bookingCustomerCreatedFrom: AnswerParser<void> = acknowledged;

/** The login: the whole answer, kept as the login record, and the site user id it names. */
export interface LoginAnswer {
  readonly record: Readonly<Record<string, unknown>>;
  readonly userId: SiteId;
}

/**
 * The token route's answer counts as a login when it carries a token and a
 * site user id: its `user_id` (the car wash's site adds it), else the one
 * the token itself carries (the stock JWT plug-in answers without `user_id`).
 */
export function loginFrom(answer: unknown): Parsed<LoginAnswer> {
  if (!isRecord(answer)) {
    return failure();
  }
  const { token, user_id } = answer;
  if (typeof token !== 'string' || token === '') {
    return failure();
  }
  const userId = isSiteKey(user_id) ? user_id : tokenUserId(token);
  return userId === null ? failure() : ok({ record: answer, userId });
}

const BASE64URL_PART = /^[A-Za-z0-9_-]+$/;

/**
 * The site user id in a token of the JWT plug-in: `data.user.id` of its
 * payload, a number or a numeric text. The signature is not checked: the id
 * only names the customer's own records, which the site checks itself.
 * `null` when the token is not three base64url parts or its payload names
 * no user.
 */
export function tokenUserId(token: string): SiteId | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL_PART.test(part))) {
    return null;
  }
  let payload: unknown;
  try {
    payload = JSON.parse(base64UrlText(parts[1]));
  } catch {
    return null;
  }
  const data = isRecord(payload) ? payload['data'] : undefined;
  const user = isRecord(data) ? data['user'] : undefined;
  const id = isRecord(user) ? user['id'] : undefined;
  return isShopNumber(id) && Number(id) > 0 ? id : null;
}

/** The UTF-8 text of a base64url part; throws when it is not one. */
function base64UrlText(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The shop's answer to a registration: the new customer's id, which is the site user id. */
export function newCustomerIdFrom(answer: unknown): Parsed<SiteId> {
  const id = isRecord(answer) ? answer['id'] : undefined;
  return isShopNumber(id) ? ok(id) : failure('Сайт не сообщил номер нового клиента');
}

/** What the account shows of the shop's customer record. */
export interface CustomerDetails {
  readonly username: string;
  /** The picture's address, http(s) only; `null` when there is none to show. */
  readonly picture: string | null;
  readonly address: string;
  /** `billing.phone` as text; `null` when the record has none. */
  readonly phone: string | null;
}

export function customerDetailsFrom(answer: unknown): Parsed<CustomerDetails> {
  if (!isRecord(answer)) {
    return failure();
  }
  const billing = isRecord(answer['billing']) ? answer['billing'] : {};
  const phone = numberOrText(billing['phone']);
  return ok({
    username: textOf(answer['username']),
    picture: pictureAddress(answer['avatar_url']),
    address: textOf(billing['address_1']),
    phone: phone === null ? null : String(phone),
  });
}

/** One of the customer's appointments. */
export interface CustomerAppointment {
  /** The row's id; `null` when it has none that can be sent back (it cannot be cancelled). */
  readonly id: SiteId | null;
  /** The site's status is exactly "completed". */
  readonly completed: boolean;
  /** When it was made (the site writes it on the car wash's clock); `null` when the site gives no date that can be read. */
  readonly created: Date | null;
  /** The booked service (the booking plug-in's `service`); `null` when the row does not name one. */
  readonly service: string | null;
  /** When the appointment begins (`start_date`, read like `created`); `null` when the row gives none that can be read. */
  readonly start: Date | null;
}

/** The customer's appointments: the rows of `data`; `null` when the answer carries no list. */
export function customerAppointmentsFrom(answer: unknown): Parsed<CustomerAppointment[] | null> {
  const data = ajaxData(answer);
  if (!data.ok) {
    return data;
  }
  if (!Array.isArray(data.value)) {
    return ok(null);
  }
  return ok(
    data.value.filter(isRecord).map((row) => ({
      id: isShopNumber(row['id']) ? row['id'] : null,
      completed: row['status'] === 'completed',
      created: businessDateTime(row['created'], 'site'),
      service: typeof row['service'] === 'string' && row['service'].trim() !== '' ? row['service'].trim() : null,
      start: businessDateTime(row['start_date'], 'site'),
    })),
  );
}

/** The shop's answer to a deletion: only success or failure counts. */
export function orderDeletedFrom(): Parsed<void> {
  return ok(undefined);
}

// The blog

/** One size of a post's picture: its address and width in pixels (0 when the site gives none). */
export interface PictureSize {
  readonly url: string;
  readonly width: number;
}

/** A post of the site's blog. */
export interface Post {
  /** Its id; `null` when it has none that is a number. */
  readonly id: number | null;
  /** Its categories' ids, in the site's order (WordPress lists them by category name); ids that are no numbers left out. */
  readonly categories: readonly number[];
  /** `title.rendered` (escaped text) as the text it stands for; '' when there is none. */
  readonly title: string;
  /** `content.rendered`: markup, '' when there is none. */
  readonly content: string;
  /** The body is behind a password (`content.protected`): the site renders nothing of it. */
  readonly protected: boolean;
  /** `better_featured_image.source_url` as the site gives it, '' when there is none. */
  readonly picture: string;
  /**
   * The sizes of the embedded featured picture (`_embedded['wp:featuredmedia']`,
   * asked for with `_embed`), the original among them; none when the answer
   * embeds no picture that can be read.
   */
  readonly pictureSizes: readonly PictureSize[];
}

function field(record: unknown, name: string): string {
  const value = isRecord(record) ? record[name] : undefined;
  return typeof value === 'string' ? value : '';
}

function widthOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The sizes of a post's embedded featured picture, each address once. An
 * embedded entry the site could not give (WordPress embeds the error of a
 * picture it may not show) has no `source_url` and gives none.
 */
function embeddedPictureSizes(post: Record<string, unknown>): PictureSize[] {
  const embedded = post['_embedded'];
  const media: unknown =
    isRecord(embedded) && Array.isArray(embedded['wp:featuredmedia']) ? embedded['wp:featuredmedia'][0] : undefined;
  if (!isRecord(media) || field(media, 'source_url') === '') {
    return [];
  }
  const details = isRecord(media['media_details']) ? media['media_details'] : {};
  const sizes: PictureSize[] = [{ url: field(media, 'source_url'), width: widthOf(details['width']) }];
  const named = details['sizes'];
  for (const size of isRecord(named) ? Object.values(named) : []) {
    const url = field(size, 'source_url');
    if (url !== '' && !sizes.some((known) => known.url === url)) {
      sizes.push({ url, width: widthOf(isRecord(size) ? size['width'] : undefined) });
    }
  }
  return sizes;
}

function postOf(post: Record<string, unknown>): Post {
  const categories = post['categories'];
  const content = post['content'];
  const id = post['id'];
  return {
    id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    categories: Array.isArray(categories)
      ? categories.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id))
      : [],
    title: decodeCharacterReferences(field(post['title'], 'rendered')),
    content: field(content, 'rendered'),
    protected: isRecord(content) && content['protected'] === true,
    picture: field(post['better_featured_image'], 'source_url'),
    pictureSizes: embeddedPictureSizes(post),
  };
}

/** The posts' answer: a list of post records; entries that are no records are passed over. */
export function postsFrom(answer: unknown): Parsed<Post[]> {
  if (!Array.isArray(answer)) {
    return failure();
  }
  return ok(answer.filter(isRecord).map(postOf));
}

/** One page of posts, and the number of the page after it; `null` when it is the last. */
export interface PostsPage {
  readonly posts: readonly Post[];
  readonly nextPage: number | null;
}

/**
 * A page of posts with the paging headers WordPress sends: `X-WP-TotalPages`,
 * else a `Link` with `rel="next"` (a cross-origin answer may hide the first
 * but not always the second). Without either, a full page may have more
 * behind it, and the next one is asked for; WordPress answers a page past
 * the last with `rest_post_invalid_page_number`.
 */
export function postsPageFrom(
  page: number,
  perPage: number,
): (answer: unknown, headers?: Headers) => Parsed<PostsPage> {
  return (answer, headers) => {
    const posts = postsFrom(answer);
    if (!posts.ok) {
      return posts;
    }
    const totalText = headers?.get('X-WP-TotalPages')?.trim() ?? '';
    const link = headers?.get('Link') ?? null;
    let more: boolean;
    if (/^\d{1,9}$/.test(totalText)) {
      more = page < Number(totalText);
    } else if (link !== null) {
      more = /<[^>]*>\s*;[^,]*\brel="?next"?/i.test(link);
    } else {
      more = (answer as unknown[]).length >= perPage;
    }
    return ok({ posts: posts.value, nextPage: more ? page + 1 : null });
  };
}
