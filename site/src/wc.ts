/*
 * Registers the HTTP routes that create and read shop customers and delete orders, answering in
 * WooCommerce's v2 JSON shape. A handler checks the key pair in the query first, then its input,
 * and only then changes the database; the customer routes take one pair and order deletion
 * another. Registration checks types, then values and uniqueness, awaits the password hash,
 * repeats the uniqueness checks and writes user and meta in one transaction. Customer and order
 * answers both take addresses from user meta, so an order shows what the customer's meta holds
 * now.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KeyPair } from './config';
import { addUserMeta, capabilitiesFor, hashPasswordAsync, roleOf, userMeta, type Db } from './db';
import { baseUrl, invalidParams, isPlainObject, restError, type Fields, type ParamProblem } from './http';
import { gmtText, restDate, type BusinessTime } from './times';

const BILLING_FIELDS = [
  'first_name',
  'last_name',
  'company',
  'address_1',
  'address_2',
  'city',
  'state',
  'postcode',
  'country',
  'email',
  'phone',
] as const;
/**
 * Shipping knows neither email nor phone, so those two keys inside a shipping object count as
 * unknown fields and are passed over.
 */
const SHIPPING_FIELDS = BILLING_FIELDS.filter((f) => f !== 'email' && f !== 'phone');
/**
 * Optional top-level texts. The email is not listed because it is required and has its own,
 * shorter limit in typeProblems.
 */
const TEXT_FIELDS = ['first_name', 'last_name', 'username', 'password', 'phone'] as const;
const MAX_TEXT = 255;
const MAX_EMAIL = 100;
const MAX_USERNAME = 60;
const PASSWORD_ROUNDS = 10;

/**
 * The columns of the account itself. First and last name, role and addresses are not among them:
 * customerJson reads those from user meta.
 */
interface UserRow {
  ID: number;
  user_login: string;
  user_email: string;
  user_registered: string;
  display_name: string;
}

/**
 * A customer_id of 0 marks an order without an account, for which orderJson looks up no meta. The
 * total stays a number until money() turns it into text.
 */
interface OrderRow {
  id: number;
  customer_id: number;
  status: string;
  currency: string;
  date_created: string;
  date_created_gmt: string;
  total: number;
  payment_method: string;
  payment_method_title: string;
  customer_note: string;
}

interface ItemRow {
  id: number;
  name: string;
  product_id: number;
  quantity: number;
  total: number;
}

/**
 * SHA-256 gives 32 bytes for a text of any length. timingSafeEqual throws when its two buffers
 * differ in length, so the digests are compared instead of the texts.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/** Checks the key pair in the query; answers the shop's 401 and returns false when it is not the expected one. */
function checkKeys(request: FastifyRequest, reply: FastifyReply, expected: KeyPair): boolean {
  const query = request.query as Fields;
  const key = query.consumer_key;
  const secret = query.consumer_secret;
  // The typeof tests also turn away a parameter that did not arrive as one string, such as an
  // array from a repeated name, before digest() would get it.
  if (typeof key !== 'string' || typeof secret !== 'string' || !key || !secret) {
    restError(reply, 401, 'woocommerce_rest_cannot_view', 'Sorry, you cannot list resources.');
    return false;
  }
  // Both halves are compared before either result is looked at. When both are wrong, the answer
  // names the key.
  const keyOk = sameText(key, expected.key);
  const secretOk = sameText(secret, expected.secret);
  if (!keyOk) {
    restError(reply, 401, 'woocommerce_rest_authentication_error', 'Consumer key is invalid.');
    return false;
  }
  if (!secretOk) {
    restError(reply, 401, 'woocommerce_rest_authentication_error', 'Consumer secret is invalid.');
    return false;
  }
  return true;
}

/** WordPress's is_email(), near enough. */
function isEmail(text: string): boolean {
  if (text.length < 6 || text.length > MAX_EMAIL) return false;
  // The domain needs at least one dot, and the labels before the last may not begin or end with a
  // hyphen: user@localhost and user@-a.com both fail.
  return /^[a-zA-Z0-9!#$%&'*+/=?^_`{|}~.-]+@(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?\.)+[a-zA-Z0-9-]{2,}$/.test(
    text,
  );
}

/** A user name WordPress accepts as it is (sanitize_user in strict mode leaves it unchanged). */
function isValidUsername(text: string): boolean {
  // Spaces are allowed inside a name but not at its ends, which the comparison with trim()
  // catches. An empty name fails the pattern, since it asks for at least one character.
  return text.length <= MAX_USERNAME && /^[A-Za-z0-9 _.\-@]+$/.test(text) && text.trim() === text;
}

/**
 * Amounts leave the API as text with two decimals: 350.5 becomes '350.50' and 900 becomes
 * '900.00'.
 */
const money = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/** WooCommerce customers and orders (`/wp-json/wc/v2`). */
export function registerShop(
  app: FastifyInstance,
  db: Db,
  keys: KeyPair,
  orderKeys: KeyPair,
  clock: BusinessTime,
): void {
  // Turns '2024-01-02 03:04:05' into '2024-01-02T03:04:05Z' before parsing. Without the Z, Date
  // would read the text in the server's own zone and the local time would be off by that zone's
  // offset.
  const gmtToLocal = (gmt: string) => clock.localText(new Date(gmt.replace(' ', 'T') + 'Z'));

  const userById = db.prepare(
    'SELECT ID, user_login, user_email, user_registered, display_name FROM wp_users WHERE ID = ?',
  );
  const userByLogin = db.prepare('SELECT ID FROM wp_users WHERE user_login = ?');
  const userByEmail = db.prepare('SELECT ID FROM wp_users WHERE user_email = ?');
  // Orders of every status are counted, but only completed ones add to the amount spent. SUM over
  // no rows is NULL, so COALESCE gives a customer without orders 0.
  const orderStats = db.prepare(
    "SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 'completed' THEN total ELSE 0 END), 0) AS spent FROM orders WHERE customer_id = ?",
  );

  // Joins the account row, its meta and the order figures. Registration and the single-customer
  // route both answer with it, so a change here shows in both.
  function customerJson(user: UserRow, base: string) {
    const meta = userMeta(db, user.ID);
    // Goes through the field list rather than the stored meta, so each field is present in the
    // answer, as '' when nothing was stored.
    const address = (prefix: 'billing' | 'shipping', fields: readonly string[]) =>
      Object.fromEntries(fields.map((f) => [f, meta[`${prefix}_${f}`] ?? '']));
    // last_update holds Unix seconds as text, while Date takes milliseconds. Without it both
    // modification dates are null.
    const modified = meta.last_update ? new Date(Number(meta.last_update) * 1000) : null;
    const stats = orderStats.get(user.ID) as { n: number; spent: number };
    // Gravatar looks pictures up by the MD5 of the trimmed, lower-case address; hashing it as
    // typed would give another picture for the same mailbox.
    const emailHash = createHash('md5').update(user.user_email.trim().toLowerCase()).digest('hex');
    return {
      id: user.ID,
      date_created: restDate(gmtToLocal(user.user_registered)),
      date_created_gmt: restDate(user.user_registered),
      date_modified: modified ? restDate(clock.localText(modified)) : null,
      date_modified_gmt: modified ? restDate(gmtText(modified)) : null,
      email: user.user_email,
      first_name: meta.first_name ?? '',
      last_name: meta.last_name ?? '',
      role: roleOf(meta.wp_capabilities),
      username: user.user_login,
      billing: address('billing', BILLING_FIELDS),
      shipping: address('shipping', SHIPPING_FIELDS),
      is_paying_customer: meta.paying_customer === '1',
      orders_count: stats.n,
      total_spent: money(stats.spent),
      avatar_url: `https://secure.gravatar.com/avatar/${emailHash}?s=96&d=mm&r=g`,
      meta_data: [],
      _links: {
        self: [{ href: `${base}/wp-json/wc/v2/customers/${user.ID}` }],
        collection: [{ href: `${base}/wp-json/wc/v2/customers` }],
      },
    };
  }

  /**
   * Schema checks of a registration body, as WordPress makes them: a top-level
   * null is not checked at all, while a null inside billing or shipping is a
   * value of the wrong type. Returns the offending parameters, each with the
   * first failing value.
   */
  function typeProblems(body: Record<string, unknown>): Record<string, ParamProblem> {
    const problems: Record<string, ParamProblem> = {};
    // The param is a plain name at the top level and a bracketed path inside a group, such as
    // billing[phone].
    const notOfType = (param: string, type: string): ParamProblem => ({
      code: 'rest_invalid_type',
      message: `${param} is not of type ${type}.`,
      param,
    });
    const tooLong = (param: string, max: number): ParamProblem => ({
      code: 'rest_too_long',
      message: `${param} must be at most ${max} characters long.`,
      param,
    });
    // The route has already answered a missing or null email, so a value that is no string here is
    // one of the wrong type.
    if (typeof body.email !== 'string') problems.email = notOfType('email', 'string');
    else if (body.email.length > MAX_EMAIL) problems.email = tooLong('email', MAX_EMAIL);
    for (const name of TEXT_FIELDS) {
      const value = body[name];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') problems[name] = notOfType(name, 'string');
      else if (value.length > MAX_TEXT) problems[name] = tooLong(name, MAX_TEXT);
    }
    for (const group of ['billing', 'shipping'] as const) {
      const value = body[group];
      if (value === undefined || value === null) continue;
      if (!isPlainObject(value)) {
        problems[group] = notOfType(group, 'object');
        continue;
      }
      const allowed: readonly string[] = group === 'billing' ? BILLING_FIELDS : SHIPPING_FIELDS;
      for (const [field, fieldValue] of Object.entries(value)) {
        // Unknown fields raise no problem and are not stored either, because the insert goes
        // through the same two field lists.
        if (!allowed.includes(field)) continue;
        const param = `${group}[${field}]`;
        let problem: ParamProblem | null = null;
        // An empty billing email passes, so a form may send the field blank; registration then
        // stores the account's address in its place.
        if (typeof fieldValue !== 'string') problem = notOfType(param, 'string');
        else if (fieldValue.length > MAX_TEXT) problem = tooLong(param, MAX_TEXT);
        else if (field === 'email' && fieldValue !== '' && !isEmail(fieldValue)) {
          problem = { code: 'rest_invalid_email', message: 'Invalid email address.', param };
        }
        if (problem) {
          // Problems are keyed by group, so a second bad field would overwrite the first. Stopping
          // here keeps the first one in the order the body lists them.
          problems[group] = problem;
          break;
        }
      }
    }
    return problems;
  }

  function uniqueUsernameFrom(email: string): string {
    const base = (email.split('@')[0].replace(/[^A-Za-z0-9_.-]/g, '') || 'customer').slice(0, 50).toLowerCase();
    let name = base;
    for (let n = 1; userByLogin.get(name); n++) name = `${base}${n}`;
    return name;
  }

  const registrationError = (reply: FastifyReply, code: string, message: string) =>
    restError(reply, 400, code, message);

  app.post('/wp-json/wc/v2/customers', async (request, reply) => {
    // checkKeys has already sent the 401; returning the reply tells Fastify that the request is
    // answered.
    if (!checkKeys(request, reply, keys)) return reply;
    // A body that is no object counts as empty and so ends in the missing email answer below.
    const body = isPlainObject(request.body) ? request.body : {};
    if (body.email === undefined || body.email === null) {
      return restError(reply, 400, 'rest_missing_callback_param', 'Missing parameter(s): email', { params: ['email'] });
    }
    const problems = typeProblems(body);
    if (Object.keys(problems).length) return invalidParams(reply, problems);

    // After typeProblems a listed text is a string, null or undefined, and the last two become ''.
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const group = (name: string) => (isPlainObject(body[name]) ? (body[name] as Record<string, unknown>) : {});
    // Trimmed once here, so the format check, both lookups and the insert work on the same text.
    const email = text('email').trim();
    if (!isEmail(email)) {
      return registrationError(reply, 'registration-error-invalid-email', 'Please provide a valid email address.');
    }
    if (userByEmail.get(email)) {
      return registrationError(
        reply,
        'registration-error-email-exists',
        'An account is already registered with your email address. Please log in.',
      );
    }
    let username = text('username').trim();
    if (username) {
      if (!isValidUsername(username)) {
        return registrationError(
          reply,
          'registration-error-invalid-username',
          'Please enter a valid account username.',
        );
      }
      if (userByLogin.get(username)) {
        return registrationError(
          reply,
          'registration-error-username-exists',
          'An account is already registered with that username. Please choose another.',
        );
      }
    } else {
      // A blank or missing username is not an error: one is made from the email.
      username = uniqueUsernameFrom(email);
    }
    // Unlike the other texts the password is not trimmed, so spaces in it count.
    const password = text('password');
    if (password === '') {
      return registrationError(reply, 'registration-error-missing-password', 'Please enter an account password.');
    }

    const firstName = text('first_name').trim();
    const lastName = text('last_name').trim();
    const billing = group('billing');
    const shipping = group('shipping');
    // A non-empty string wins and is trimmed; a missing, null or empty one gives the fallback.
    const pick = (source: Record<string, unknown>, field: string, fallback = '') =>
      typeof source[field] === 'string' && (source[field] as string) !== ''
        ? (source[field] as string).trim()
        : fallback;
    // One moment serves both the registration date and last_update, so a new customer's created
    // and modified dates agree.
    const now = new Date();
    const hash = await hashPasswordAsync(password, PASSWORD_ROUNDS);
    // Other requests ran while the password was hashed: one may have taken the address or the name.
    if (userByEmail.get(email)) {
      return registrationError(
        reply,
        'registration-error-email-exists',
        'An account is already registered with your email address. Please log in.',
      );
    }
    // A name the client chose is refused, while a generated one is quietly replaced by the next
    // free one. Nothing is awaited between these checks and the end of the insert, so no other
    // request can come in between; an await added here would bring that gap back.
    if (userByLogin.get(username)) {
      if (text('username').trim()) {
        return registrationError(
          reply,
          'registration-error-username-exists',
          'An account is already registered with that username. Please choose another.',
        );
      }
      username = uniqueUsernameFrom(email);
    }

    // The transaction function is called at once by the trailing parentheses. User and meta are
    // written together or not at all, so no account is left without its role.
    const userId = db.transaction(() => {
      // The nicename turns each run of other characters into one hyphen: 'Anna K.' becomes
      // 'anna-k-'. The display name falls back to the username when both names are blank.
      const id = Number(
        db
          .prepare(
            'INSERT INTO wp_users (user_login, user_pass, user_nicename, user_email, user_registered, display_name) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            username,
            hash,
            username
              .toLowerCase()
              .replace(/[^a-z0-9_-]+/g, '-')
              .slice(0, 50),
            email,
            gmtText(now),
            `${firstName} ${lastName}`.trim() || username,
          ).lastInsertRowid,
      );
      const meta: Record<string, string> = {
        nickname: username,
        first_name: firstName,
        last_name: lastName,
        wp_capabilities: capabilitiesFor('customer'),
        last_update: String(Math.floor(now.getTime() / 1000)),
      };
      // Billing takes over the account's names, email and phone where the billing object leaves
      // them blank. Empty results are not stored, since customerJson shows absent meta as ''.
      for (const field of BILLING_FIELDS) {
        const fallback =
          field === 'first_name'
            ? firstName
            : field === 'last_name'
              ? lastName
              : field === 'email'
                ? email
                : field === 'phone'
                  ? text('phone').trim()
                  : '';
        const value = pick(billing, field, fallback);
        if (value !== '') meta[`billing_${field}`] = value;
      }
      // Shipping gets no fallback: without a shipping object the answer shows it blank, not as a
      // copy of billing.
      for (const field of SHIPPING_FIELDS) {
        const value = pick(shipping, field);
        if (value !== '') meta[`shipping_${field}`] = value;
      }
      addUserMeta(db, id, meta);
      return id;
    })();

    // Read back so that the answer is built from the stored row, just as a later GET would build
    // it.
    const user = userById.get(userId) as UserRow;
    const base = baseUrl(request);
    return reply
      .code(201)
      .header('Location', `${base}/wp-json/wc/v2/customers/${userId}`)
      .send(customerJson(user, base));
  });

  app.get('/wp-json/wc/v2/customers/:id', async (request, reply) => {
    if (!checkKeys(request, reply, keys)) return reply;
    const { id } = request.params as { id: string };
    // Text other than one to ten digits, such as 'abc' or '-1', skips the query and gets the same
    // 404 as an unknown id.
    const user = /^\d{1,10}$/.test(id) ? (userById.get(Number(id)) as UserRow | undefined) : undefined;
    if (!user) return restError(reply, 404, 'woocommerce_rest_invalid_id', 'Invalid resource ID.');
    return customerJson(user, baseUrl(request));
  });

  // ---------------------------------------------------------------- orders

  const orderById = db.prepare('SELECT * FROM orders WHERE id = ?');
  const itemsOf = db.prepare(
    'SELECT id, name, product_id, quantity, total FROM order_items WHERE order_id = ? ORDER BY id',
  );

  // Builds the full WooCommerce order from a few columns; taxes, discounts and shipping are fixed
  // at zero, and the modification date repeats the creation date.
  function orderJson(order: OrderRow, items: ItemRow[], base: string) {
    const meta = order.customer_id ? userMeta(db, order.customer_id) : {};
    const address = (prefix: 'billing' | 'shipping', fields: readonly string[]) =>
      Object.fromEntries(fields.map((f) => [f, meta[`${prefix}_${f}`] ?? '']));
    // Derived from the id and creation time, so the same order gives the same key each time
    // although none is read from the row: 'wc_order_' plus 13 hex digits, 22 characters.
    const orderKey = `wc_order_${createHash('sha1').update(`order-${order.id}-${order.date_created_gmt}`).digest('hex').slice(0, 13)}`;
    // In the line items total covers the whole line and price one unit: 900 for a quantity of 2
    // gives total '900.00' and price 450, a number and not text. A quantity of 0 gives price 0
    // instead of a division by zero.
    return {
      id: order.id,
      parent_id: 0,
      number: String(order.id),
      order_key: orderKey,
      created_via: 'bookly',
      version: '3.9.0',
      status: order.status,
      currency: order.currency,
      date_created: restDate(order.date_created),
      date_created_gmt: restDate(order.date_created_gmt),
      date_modified: restDate(order.date_created),
      date_modified_gmt: restDate(order.date_created_gmt),
      discount_total: '0.00',
      discount_tax: '0.00',
      shipping_total: '0.00',
      shipping_tax: '0.00',
      cart_tax: '0.00',
      total: money(order.total),
      total_tax: '0.00',
      prices_include_tax: false,
      customer_id: order.customer_id,
      customer_ip_address: '',
      customer_user_agent: '',
      customer_note: order.customer_note,
      billing: address('billing', BILLING_FIELDS),
      shipping: address('shipping', SHIPPING_FIELDS),
      payment_method: order.payment_method,
      payment_method_title: order.payment_method_title,
      transaction_id: '',
      date_paid: null,
      date_paid_gmt: null,
      date_completed: null,
      date_completed_gmt: null,
      cart_hash: '',
      meta_data: [],
      line_items: items.map((item) => ({
        id: item.id,
        name: item.name,
        product_id: item.product_id,
        variation_id: 0,
        quantity: item.quantity,
        tax_class: '',
        subtotal: money(item.total),
        subtotal_tax: '0.00',
        total: money(item.total),
        total_tax: '0.00',
        taxes: [],
        meta_data: [],
        sku: '',
        price: item.quantity ? item.total / item.quantity : 0,
      })),
      tax_lines: [],
      shipping_lines: [],
      fee_lines: [],
      coupon_lines: [],
      refunds: [],
      _links: {
        self: [{ href: `${base}/wp-json/wc/v2/orders/${order.id}` }],
        collection: [{ href: `${base}/wp-json/wc/v2/orders` }],
      },
    };
  }

  // Runs as one transaction, so a failure midway leaves order, items and booking as they were.
  const deleteOrder = db.transaction((id: number) => {
    db.prepare('DELETE FROM order_items WHERE order_id = ?').run(id);
    db.prepare('DELETE FROM orders WHERE id = ?').run(id);
    // The booking customer appointment of the same id goes too, and the
    // appointment itself once nobody is left on it (which frees the slot).
    const ca = db.prepare('SELECT appointment_id FROM bookly_customer_appointments WHERE id = ?').get(id) as
      { appointment_id: number } | undefined;
    if (ca) {
      db.prepare('DELETE FROM bookly_customer_appointments WHERE id = ?').run(id);
      // Counted after the delete above, so 0 means this was the last customer on the appointment.
      // With others left, the appointment stays and its time remains taken.
      const left = db
        .prepare('SELECT COUNT(*) AS n FROM bookly_customer_appointments WHERE appointment_id = ?')
        .get(ca.appointment_id) as { n: number };
      if (left.n === 0) db.prepare('DELETE FROM bookly_appointments WHERE id = ?').run(ca.appointment_id);
    }
  });

  app.delete('/wp-json/wc/v2/orders/:id', async (request, reply) => {
    if (!checkKeys(request, reply, orderKeys)) return reply;
    const { id } = request.params as { id: string };
    // Absent, 'false', '0' and '' all mean not forced; any value outside the accepted ones, such
    // as 'yes', is a 400.
    const force = (request.query as Fields).force;
    let forced = false;
    if (force !== undefined) {
      if (force === 'true' || force === '1') forced = true;
      else if (force === 'false' || force === '0' || force === '') forced = false;
      else return invalidParams(reply, { force: 'force is not of type boolean.' });
    }
    const order = /^\d{1,10}$/.test(id) ? (orderById.get(Number(id)) as OrderRow | undefined) : undefined;
    if (!order) return restError(reply, 404, 'woocommerce_rest_shop_order_invalid_id', 'Invalid ID.');
    // Comes after the lookup, so an unknown id answers 404 whether or not force was given.
    if (!forced)
      return restError(reply, 501, 'woocommerce_rest_trash_not_supported', 'The order does not support trashing.');
    // Must come before the delete: the answer shows the order and its items, whose rows are gone
    // afterwards.
    const answer = orderJson(order, itemsOf.all(order.id) as ItemRow[], baseUrl(request));
    deleteOrder(order.id);
    return answer;
  });
}
