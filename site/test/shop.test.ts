/*
 * Drives the WooCommerce-style customer and order routes with in-process requests, then looks into
 * the database to see what was stored or removed. Every test gets a freshly seeded site, since
 * many of them write. Refusals follow one pattern: take a snapshot, send the request, compare
 * status and error body, and compare the snapshot again. Logging in through the token route shows
 * that a registered account is usable.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkPassword, DEMO } from '../src/db';
import { ajax, CLOCK, KEYS, makeSite, ORDER_KEYS, snapshot, type TestSite } from './helpers';

let site: TestSite;
beforeEach(async () => {
  site = await makeSite();
});
afterEach(() => site.app.close());

/**
 * `over` is spread last, so it replaces whole fields: a `billing` given there is not merged with
 * the default one. A field set to undefined disappears when the body is turned into JSON, which is
 * how the cases below leave a parameter out.
 */
const newCustomer = (over: Record<string, unknown> = {}) => ({
  email: 'anna@example.com',
  first_name: 'Анна',
  last_name: 'Смирнова',
  username: 'anna',
  password: 'S3cret-пароль',
  phone: '+7 (901) 222-33-44',
  billing: { address_1: 'Москва, ул. Новая, 5', phone: '+7 (901) 222-33-44' },
  ...over,
});

const register = (body: unknown, keys = KEYS) =>
  site.app.inject({
    method: 'POST',
    url: `/wp-json/wc/v2/customers?${keys}`,
    payload: body as Record<string, unknown>,
  });

const login = (username: string, password: string) =>
  site.app.inject({ method: 'POST', url: '/wp-json/jwt-auth/v1/token', payload: { username, password } });

describe('key pairs', () => {
  // Each half keeps its parameter name, so the halves can be recombined into incomplete, mixed or
  // repeated pairs.
  const [ck, cs] = KEYS.split('&');
  const [ock, ocs] = ORDER_KEYS.split('&');
  // There are two kinds of refusal. Without exactly one key and one secret the request counts as
  // having no pair and gets `cannot_view`. A complete pair that does not fit the route gets
  // `authentication_error`, with the key checked before the secret: the mixed pair has the right
  // secret for customers, yet the key is reported.
  it.each([
    [
      'no pair',
      'GET',
      '/wp-json/wc/v2/customers/2',
      'woocommerce_rest_cannot_view',
      'Sorry, you cannot list resources.',
    ],
    [
      'a key without secret',
      'GET',
      `/wp-json/wc/v2/customers/2?${ck}`,
      'woocommerce_rest_cannot_view',
      'Sorry, you cannot list resources.',
    ],
    [
      'the order pair on a customer route',
      'GET',
      `/wp-json/wc/v2/customers/2?${ORDER_KEYS}`,
      'woocommerce_rest_authentication_error',
      'Consumer key is invalid.',
    ],
    [
      'a wrong secret',
      'GET',
      `/wp-json/wc/v2/customers/2?${ck}&consumer_secret=cs_wrong`,
      'woocommerce_rest_authentication_error',
      'Consumer secret is invalid.',
    ],
    [
      'a mixed pair',
      'GET',
      `/wp-json/wc/v2/customers/2?${ock}&${cs}`,
      'woocommerce_rest_authentication_error',
      'Consumer key is invalid.',
    ],
    [
      'the customer pair on an order route',
      'DELETE',
      `/wp-json/wc/v2/orders/1?force=true&${KEYS}`,
      'woocommerce_rest_authentication_error',
      'Consumer key is invalid.',
    ],
    [
      'no pair on an order route',
      'DELETE',
      '/wp-json/wc/v2/orders/1?force=true',
      'woocommerce_rest_cannot_view',
      'Sorry, you cannot list resources.',
    ],
    [
      'repeated keys',
      'DELETE',
      `/wp-json/wc/v2/orders/1?force=true&${ORDER_KEYS}&${ock}`,
      'woocommerce_rest_cannot_view',
      'Sorry, you cannot list resources.',
    ],
    [
      'no pair on registration',
      'POST',
      '/wp-json/wc/v2/customers',
      'woocommerce_rest_cannot_view',
      'Sorry, you cannot list resources.',
    ],
  ] as const)('refuses %s with 401 and writes nothing', async (_name, method, url, code, message) => {
    const before = snapshot(site.db);
    // The registration body is valid, so the absent pair is the only possible reason for the 401.
    const res = await site.app.inject({ method, url, payload: method === 'POST' ? newCustomer() : undefined });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code, message, data: { status: 401 } });
    expect(snapshot(site.db)).toEqual(before);
  });

  it('takes the order pair on the order route', async () => {
    // Order 1 exists in the seed data, and the pair put together from its halves is accepted. This
    // shows that the refusals above come from the keys and not from the order.
    const res = await site.app.inject({ method: 'DELETE', url: `/wp-json/wc/v2/orders/1?force=true&${ock}&${ocs}` });
    expect(res.statusCode).toBe(200);
  });
});

describe('customers', () => {
  it('shows the demo customer in the shop shape', async () => {
    const res = await site.app.inject(`/wp-json/wc/v2/customers/${DEMO.userId}?${KEYS}`);
    expect(res.statusCode).toBe(200);
    const c = res.json();
    // The avatar address holds the MD5 of the e-mail in hex, computed here anew so that it follows
    // the demo data.
    expect(c).toMatchObject({
      id: DEMO.userId,
      email: DEMO.email,
      first_name: 'Иван',
      last_name: 'Петров',
      role: 'customer',
      username: 'demo',
      is_paying_customer: false,
      billing: { phone: '+7 (900) 123-45-67', address_1: 'Москва, ул. Примерная, 10', email: DEMO.email },
      avatar_url: `https://secure.gravatar.com/avatar/${createHash('md5').update(DEMO.email).digest('hex')}?s=96&d=mm&r=g`,
    });
    expect(c.date_created).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // `date_created_gmt` lacks a zone, so "Z" is added to have it read as UTC before it is turned
    // into the car wash's local time.
    expect(CLOCK.localText(new Date(`${c.date_created_gmt}Z`)).replace(' ', 'T')).toBe(c.date_created);
    // Fixes the exact set of billing fields; sorting makes the check independent of their order.
    // Shipping has no e-mail.
    expect(Object.keys(c.billing).sort()).toEqual([
      'address_1',
      'address_2',
      'city',
      'company',
      'country',
      'email',
      'first_name',
      'last_name',
      'phone',
      'postcode',
      'state',
    ]);
    expect(Object.keys(c.shipping)).not.toContain('email');
  });

  // Text, zero and a number too large for JavaScript to hold exactly are all answered like an
  // unknown id. The last one decodes to `1 OR 1=1` and must not be cut down to customer 1.
  it.each(['999', 'abc', '0', '99999999999999999999', '1%20OR%201%3D1'])(
    'answers 404 for customer id %s',
    async (id) => {
      const res = await site.app.inject(`/wp-json/wc/v2/customers/${id}?${KEYS}`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        code: 'woocommerce_rest_invalid_id',
        message: 'Invalid resource ID.',
        data: { status: 404 },
      });
    },
  );

  it('registers a customer who can log in at once, storing only a hash', async () => {
    const res = await register(newCustomer());
    // The body is passed as the message, so a failure shows the error the site gave and not just a
    // status.
    expect(res.statusCode, res.body).toBe(201);
    const c = res.json();
    expect(c).toMatchObject({
      id: expect.any(Number),
      email: 'anna@example.com',
      first_name: 'Анна',
      last_name: 'Смирнова',
      role: 'customer',
      username: 'anna',
      is_paying_customer: false,
      billing: { address_1: 'Москва, ул. Новая, 5', phone: '+7 (901) 222-33-44', email: 'anna@example.com' },
    });
    expect(c.avatar_url).toMatch(/^https:\/\/secure\.gravatar\.com\/avatar\/[0-9a-f]{32}\?/);

    const again = await site.app.inject(`/wp-json/wc/v2/customers/${c.id}?${KEYS}`);
    // Reading the customer back must give exactly the answer of the registration, so nothing in
    // that answer may be merely echoed from the request.
    expect(again.json()).toEqual(c);

    const row = site.db.prepare('SELECT user_pass FROM wp_users WHERE ID = ?').get(c.id) as { user_pass: string };
    expect(row.user_pass).not.toContain('S3cret');
    expect(row.user_pass).toMatch(/^\$wp\$2[aby]\$/);
    expect(checkPassword('S3cret-пароль', row.user_pass)).toBe(true);

    // The login name is compared without regard to case, and the e-mail works in its place.
    for (const name of ['anna', 'ANNA', 'anna@example.com']) {
      const token = await login(name, 'S3cret-пароль');
      expect(token.statusCode, name).toBe(200);
      expect(token.json()).toMatchObject({
        user_id: c.id,
        user_email: 'anna@example.com',
        user_display_name: 'Анна Смирнова',
      });
    }
    // One letter short of the right password. The error code tells a wrong password for a known
    // user.
    expect((await login('anna', 'S3cret-парол')).json().code).toBe('[jwt_auth] incorrect_password');
  });

  it('takes a form body too, and makes a user name from the e-mail when none is given', async () => {
    const res = await site.app.inject({
      method: 'POST',
      url: `/wp-json/wc/v2/customers?${KEYS}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=Demo%2Bcar%40example.org&password=pass-1234',
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().username).toBe('democar');
  });

  // The name, the body to send, the error code and the message. A body given as a string is sent
  // as it stands.
  type Case = [string, Record<string, unknown> | unknown[] | string, string, string];
  it.each<Case>([
    [
      'e-mail taken',
      newCustomer({ email: 'DEMO@example.com', username: 'other' }),
      'registration-error-email-exists',
      'An account is already registered with your email address. Please log in.',
    ],
    [
      'user name taken',
      newCustomer({ username: 'Demo' }),
      'registration-error-username-exists',
      'An account is already registered with that username. Please choose another.',
    ],
    ['no e-mail', newCustomer({ email: undefined }), 'rest_missing_callback_param', 'Missing parameter(s): email'],
    ['null e-mail', newCustomer({ email: null }), 'rest_missing_callback_param', 'Missing parameter(s): email'],
    ['an array body', [newCustomer()], 'rest_missing_callback_param', 'Missing parameter(s): email'],
    [
      'invalid e-mail',
      newCustomer({ email: 'not-an-email' }),
      'registration-error-invalid-email',
      'Please provide a valid email address.',
    ],
    [
      'e-mail with SQL',
      newCustomer({ email: "' OR 1=1 --" }),
      'registration-error-invalid-email',
      'Please provide a valid email address.',
    ],
    [
      'no password',
      newCustomer({ password: undefined }),
      'registration-error-missing-password',
      'Please enter an account password.',
    ],
    [
      'empty password',
      newCustomer({ password: '' }),
      'registration-error-missing-password',
      'Please enter an account password.',
    ],
    [
      'user name with markup',
      newCustomer({ username: '<b>x</b>' }),
      'registration-error-invalid-username',
      'Please enter a valid account username.',
    ],
    [
      'user name with SQL',
      newCustomer({ username: '1; DROP TABLE wp_users' }),
      'registration-error-invalid-username',
      'Please enter a valid account username.',
    ],
    ['numeric e-mail', newCustomer({ email: 42 }), 'rest_invalid_param', 'Invalid parameter(s): email'],
    ['numeric first name', newCustomer({ first_name: 7 }), 'rest_invalid_param', 'Invalid parameter(s): first_name'],
    ['password list', newCustomer({ password: ['a', 'b'] }), 'rest_invalid_param', 'Invalid parameter(s): password'],
    ['billing as text', newCustomer({ billing: 'Москва' }), 'rest_invalid_param', 'Invalid parameter(s): billing'],
    [
      'billing phone as number',
      newCustomer({ billing: { phone: 79001112233 } }),
      'rest_invalid_param',
      'Invalid parameter(s): billing',
    ],
    [
      'huge last name',
      newCustomer({ last_name: 'я'.repeat(5000) }),
      'rest_invalid_param',
      'Invalid parameter(s): last_name',
    ],
    [
      'huge e-mail',
      newCustomer({ email: `${'a'.repeat(300)}@example.com` }),
      'rest_invalid_param',
      'Invalid parameter(s): email',
    ],
    ['broken JSON', '{"email": "x@example.com",', 'rest_invalid_json', 'Invalid JSON body passed.'],
  ])('refuses %s with 400 and writes nothing', async (_name, body, code, message) => {
    const before = snapshot(site.db);
    // The broken JSON has to be sent raw with its content type set by hand; objects and arrays go
    // through register, which leaves the serializing to inject.
    const res =
      typeof body === 'string'
        ? await site.app.inject({
            method: 'POST',
            url: `/wp-json/wc/v2/customers?${KEYS}`,
            headers: { 'content-type': 'application/json' },
            payload: body,
          })
        : await register(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code, message, data: { status: 400 } });
    expect(snapshot(site.db)).toEqual(before);
  });

  it('names the missing parameter in data.params', async () => {
    const res = await register(newCustomer({ email: undefined }));
    // For a missing parameter `params` is a list of names. For an invalid one it is an object from
    // name to message, as the billing tests below expect.
    expect(res.json().data.params).toEqual(['email']);
  });
});

describe('billing fields as WooCommerce checks them', () => {
  // Replaces the default billing entirely, so a customer made here has an address only if the case
  // gives one.
  const noAddress = (billing: Record<string, unknown>) =>
    newCustomer({ username: 'olga', email: 'olga@example.com', billing });
  // Returns every matching row, so an empty array means that nothing was stored under the key,
  // which differs from a row holding an empty text.
  const metaOf = (id: number, key: string) =>
    site.db.prepare('SELECT meta_value FROM wp_usermeta WHERE user_id = ? AND meta_key = ?').all(id, key);

  // A null inside billing is a type error, not an absent field. The address is checked before the
  // phone, so with both null only `billing[address_1]` is named.
  it.each([
    ['a null address', { address_1: null, phone: '+7 901' }, 'billing[address_1]', 'string'],
    ['a null address and phone (the first is named)', { address_1: null, phone: null }, 'billing[address_1]', 'string'],
    ['a null phone after an address', { address_1: 'Москва', phone: null }, 'billing[phone]', 'string'],
    ['a numeric phone', { phone: 79001112233 }, 'billing[phone]', 'string'],
  ])('refuses %s: 400, "Invalid parameter(s): billing", nothing written', async (_name, billing, param, type) => {
    const before = snapshot(site.db);
    const res = await register(noAddress(billing));
    expect(res.statusCode).toBe(400);
    const message = `${param} is not of type ${type}.`;
    // The outer message names only `billing`; the field at fault appears in `params` and, with the
    // machine-readable code, in `details`. toEqual allows no further fields.
    expect(res.json()).toEqual({
      code: 'rest_invalid_param',
      message: 'Invalid parameter(s): billing',
      data: {
        status: 400,
        params: { billing: message },
        details: { billing: { code: 'rest_invalid_type', message, data: { param } } },
      },
    });
    expect(snapshot(site.db)).toEqual(before);
  });

  // Leaving the address out, sending it empty and sending no billing at all must end alike: the
  // answer shows an empty address and no meta row is written.
  it.each([
    ['no address at all', { phone: '+7 901' }],
    ['an empty address', { address_1: '', phone: '+7 901' }],
    ['no billing', undefined],
  ])('registers a customer with %s, keeping no address', async (_name, billing) => {
    const res = await register(noAddress(billing as Record<string, unknown>));
    expect(res.statusCode, res.body).toBe(201);
    const customer = res.json();
    expect(customer.billing.address_1).toBe('');
    expect(metaOf(customer.id, 'billing_address_1')).toEqual([]);
    // Proves that the account is complete and can be used although it has no address.
    expect((await login('olga', 'S3cret-пароль')).statusCode).toBe(200);
  });

  // Unlike the nulls within billing, these are accepted and come back as empty texts. The e-mail
  // is the exception at this level: null is refused there as missing.
  it('takes a null at the top level, which WordPress does not check', async () => {
    const res = await register(newCustomer({ first_name: null, last_name: null, phone: null }));
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ first_name: '', last_name: '', username: 'anna' });
  });
});

describe('deleting orders', () => {
  // The key pair is appended after the query, so an empty query still makes a valid address. This
  // lets the table below leave `force` out altogether.
  const del = (id: string, query = 'force=true') =>
    site.app.inject({ method: 'DELETE', url: `/wp-json/wc/v2/orders/${id}?${query}&${ORDER_KEYS}` });

  it('answers the order as it was and removes it with its customer appointment', async () => {
    const history = await ajax(site.app, { action: 'get_customer_appointments', customer_id: '1' });
    // Takes the first entry of the demo customer's history. The id shown there is also the id of
    // the order, so one number serves for the request and for the checks in all tables below.
    const [approved] = history.json().data;
    const res = await del(String(approved.id));
    expect(res.statusCode).toBe(200);
    // The answer describes the order before its removal. It has to be gathered before the rows are
    // deleted, because nothing is left to read afterwards.
    expect(res.json()).toMatchObject({
      id: Number(approved.id),
      status: 'processing',
      currency: 'RUB',
      customer_id: DEMO.userId,
      total: '500.00',
      line_items: [{ name: approved.service, quantity: 1, total: '500.00' }],
    });
    expect(res.json().date_created).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // The order, its items and the customer appointment must go together. A leftover row would
    // keep showing a visit, or a position, whose order is gone.
    expect(site.db.prepare('SELECT 1 FROM orders WHERE id = ?').get(approved.id)).toBeUndefined();
    expect(site.db.prepare('SELECT 1 FROM order_items WHERE order_id = ?').get(approved.id)).toBeUndefined();
    expect(site.db.prepare('SELECT 1 FROM bookly_customer_appointments WHERE id = ?').get(approved.id)).toBeUndefined();
    // Nobody is left on that appointment, so its slot is free again.
    expect(
      site.db.prepare('SELECT 1 FROM bookly_appointments WHERE id = ?').get(approved.appointment_id),
    ).toBeUndefined();

    const after = await ajax(site.app, { action: 'get_customer_appointments', customer_id: '1' });
    expect(after.json().data.map((h: { id: number }) => h.id)).not.toContain(approved.id);
    // A second deletion finds nothing and is refused like an unknown id, so a caller that repeats
    // the request has to expect a 404.
    expect((await del(String(approved.id))).statusCode).toBe(404);
  });

  // Deleting needs an explicit force=true. An absent or false `force` asks for the trash and gets
  // 501, and a value that is no boolean gets 400. With force given, an id that is unknown, not a
  // number or too large gets 404; `1; DROP TABLE orders` must not be shortened to order 1, which
  // exists.
  it.each([
    ['without force', '1', '', 501, 'woocommerce_rest_trash_not_supported', 'The order does not support trashing.'],
    [
      'with force=false',
      '1',
      'force=false',
      501,
      'woocommerce_rest_trash_not_supported',
      'The order does not support trashing.',
    ],
    ['with a junk force', '1', 'force=yes', 400, 'rest_invalid_param', 'Invalid parameter(s): force'],
    ['for an unknown id', '9999', 'force=true', 404, 'woocommerce_rest_shop_order_invalid_id', 'Invalid ID.'],
    ['for a text id', 'abc', 'force=true', 404, 'woocommerce_rest_shop_order_invalid_id', 'Invalid ID.'],
    [
      'for a huge id',
      '99999999999999999999',
      'force=true',
      404,
      'woocommerce_rest_shop_order_invalid_id',
      'Invalid ID.',
    ],
    [
      'for an id with SQL',
      '1%3B%20DROP%20TABLE%20orders',
      'force=true',
      404,
      'woocommerce_rest_shop_order_invalid_id',
      'Invalid ID.',
    ],
  ])('refuses %s and writes nothing', async (_name, id, query, status, code, message) => {
    const before = snapshot(site.db);
    const res = await del(id, query);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code, message, data: { status } });
    // Matters most for the cases naming order 1: it is there to be deleted, so a refusal that came
    // too late would show up here.
    expect(snapshot(site.db)).toEqual(before);
  });
});
