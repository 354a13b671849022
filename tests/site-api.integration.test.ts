// @vitest-environment jsdom
import '@angular/compiler';

import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startSite, type StartedSite } from '../site/test/harness';
import SETTINGS_DEFAULTS from '../settings-defaults.json';
import { IS_NATIVE_PLATFORM } from '../src/app/services/platform';
import { SITE_API_CONFIG, SiteApi, SiteError } from '../src/app/services/site/site-api';

// The site client over real HTTP against a fresh local site (the phone's address set: absolute addresses).
let site: StartedSite;
let api: SiteApi;

beforeAll(async () => {
  site = await startSite();
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: IS_NATIVE_PLATFORM, useValue: true },
      {
        provide: SITE_API_CONFIG,
        useValue: {
          siteBaseUrl: site.url,
          keys: SETTINGS_DEFAULTS.SITE_KEYS,
          orderKeys: SETTINGS_DEFAULTS.SITE_ORDER_KEYS,
        },
      },
    ],
  });
  api = app.injector.get(SiteApi);
});

afterAll(async () => {
  await site?.stop();
});

beforeEach(async () => {
  await site.clearFaults();
});

describe('SiteApi against the local site', () => {
  it('reads the catalogue: categories, services, the time notice', async () => {
    const categories = await api.getCategories();
    expect(categories.map((c) => c.name)).toContain('Мойка');
    const services = await api.getServices();
    expect(services.map((s) => s.seconds)).toEqual(expect.arrayContaining([1800, 3600, 5400]));
    await expect(api.getTime('8:00 дп')).resolves.toBeUndefined();
  });

  it('logs in, finds the booking customer, books, lists and cancels an appointment', async () => {
    const login = await api.logIn({ username: 'demo', password: 'demo1234' });
    expect(login.record['token']).toMatch(/^eyJ/);
    const customerId = await api.getBooklyId(login.userId);
    expect(customerId).not.toBeNull();
    const staff = await api.getStaffList();
    expect(staff?.length).toBeGreaterThan(0);

    const start = 1804237200; // 2027-03-05 10:00 Moscow time, plus the site's two hours
    await api.addNewAppointment(
      { staff_id: 2, appointment_date: start, end_appointment_date: start + 1800, service_id: 1 },
      customerId,
    );
    const busy = await api.getAppointmentList(2, start - 5400, start + 5400);
    expect(busy.map((a) => a.start)).toContain(start);

    const rows = (await api.getCustomerAppointments(customerId))!;
    const mine = rows[0];
    expect(mine.completed).toBe(false);
    await api.deleteOrder(mine.id);
    const after = (await api.getCustomerAppointments(customerId))!;
    expect(after.map((r) => r.id)).not.toContain(mine.id);
  });

  it('registers a shop customer and its booking customer, then reads the shop details', async () => {
    const customerId = await api.regUser({
      email: 'new@example.com',
      first_name: 'Анна',
      last_name: 'Иванова',
      username: 'anna',
      password: 'secret-pass',
      phone: '+7 901',
      billing: { address_1: 'Москва', phone: '+7 901' },
    });
    await api.setBooklyUser({
      action: 'set_bookly_user',
      phone: '+7 901',
      full_name: 'Анна Иванова',
      wp_user_id: customerId,
    });
    const details = await api.getUserDetails(customerId);
    expect(details).toMatchObject({ username: 'anna', address: 'Москва', phone: '+7 901' });
    expect(await api.getBooklyId(customerId)).not.toBeNull();
  });

  it('registers a customer who left the address empty: the site keeps no address for them', async () => {
    const customerId = await api.regUser({
      email: 'noaddress@example.com',
      first_name: 'Олег',
      last_name: 'Смирнов',
      username: 'oleg',
      password: 'secret-pass',
      phone: '+7 902',
      billing: { phone: '+7 902' },
    });
    const meta = site.db
      .prepare("SELECT meta_key FROM wp_usermeta WHERE user_id = ? AND meta_key LIKE 'billing_%' ORDER BY meta_key")
      .all(customerId) as { meta_key: string }[];
    expect(meta.map((m) => m.meta_key)).not.toContain('billing_address_1');
    expect(await api.getUserDetails(customerId)).toMatchObject({ address: '', phone: '+7 902' });
  });

  it('reads every page of a category, with the paging headers and the embedded pictures', async () => {
    const first = await api.getListPost(15);
    expect(first.posts).toHaveLength(10);
    expect(first.nextPage).toBe(2);
    expect(first.posts.every((p) => p.categories.includes(15))).toBe(true);
    expect(first.posts.some((p) => p.pictureSizes.length > 1)).toBe(true);
    const second = await api.getListPost(15, 2);
    expect(second.posts.length).toBeGreaterThan(0);
    expect(second.nextPage).toBeNull();
    const ids = [...first.posts, ...second.posts].map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['a wrong password', () => api.logIn({ username: 'demo', password: 'wrong' }), 403],
    [
      'a taken e-mail',
      () => api.regUser({ email: 'demo@example.com', username: 'x2', password: 'p', billing: {} }),
      400,
    ],
    ['an unknown customer', () => api.getUserDetails(99999), 404],
    ['an unknown order', () => api.deleteOrder(99999), 404],
  ])('fails with the site message on %s', async (_case, call, status) => {
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SiteError);
    expect(failure).toMatchObject({ status });
    expect((failure as SiteError).message.length).toBeGreaterThan(0);
  });

  // The booking plug-in refuses the WordPress way: status 200 and success false, with its message.
  const SLOT = 1804244400; // 2027-03-05 12:00 Moscow time, plus the site's two hours
  it.each([
    [
      'an appointment without its customer',
      () =>
        api.addNewAppointment(
          { staff_id: 1, appointment_date: SLOT, end_appointment_date: SLOT + 1800, service_id: 1 },
          null,
        ),
      'Invalid customer_id.',
    ],
    [
      'an appointment of a staff member booked at that time',
      async () => {
        const customerId = await api.getBooklyId(2);
        const item = { staff_id: 3, appointment_date: SLOT, end_appointment_date: SLOT + 1800, service_id: 1 };
        await api.addNewAppointment(item, customerId);
        return api.addNewAppointment({ ...item, appointment_date: SLOT + 900 }, customerId);
      },
      'Это время уже занято. Выберите другое время.',
    ],
    [
      'a booking customer of an unknown site user',
      () =>
        api.setBooklyUser({ action: 'set_bookly_user', phone: '+7 901', full_name: 'Анна Иванова', wp_user_id: 99999 }),
      'WordPress user not found.',
    ],
    ['the appointments of an unknown customer', () => api.getCustomerAppointments(99999), 'Customer not found.'],
  ])('fails with the message of a refused action on %s', async (_case, call, message) => {
    await expect(call()).rejects.toMatchObject({ name: 'SiteError', status: 200, message });
  });

  it.each([
    ['an error status', { status: 500 }, 500],
    ['a body that is not JSON', { body: 'non-json' }, 200],
  ])('delivers %s as a failure', async (_case, fault, status) => {
    await site.faults([{ path: '/rest-cat', ...fault }]);
    await expect(api.getServices()).rejects.toMatchObject({ status });
  });
});

describe('SiteApi against a site with the stock JWT plug-in', () => {
  let stock: StartedSite;

  beforeAll(async () => {
    stock = await startSite({ env: { SITE_JWT_USER_ID: '0' } });
  });

  afterAll(async () => {
    await stock?.stop();
  });

  it("logs in with the site user id of the token, and the id names the customer's own records", async () => {
    const app = await createApplication({
      providers: [
        provideZonelessChangeDetection(),
        { provide: IS_NATIVE_PLATFORM, useValue: true },
        {
          provide: SITE_API_CONFIG,
          useValue: {
            siteBaseUrl: stock.url,
            keys: SETTINGS_DEFAULTS.SITE_KEYS,
            orderKeys: SETTINGS_DEFAULTS.SITE_ORDER_KEYS,
          },
        },
      ],
    });
    const stockApi = app.injector.get(SiteApi);
    const login = await stockApi.logIn({ username: 'demo', password: 'demo1234' });
    expect(login.record).not.toHaveProperty('user_id');
    const demo = stock.db.prepare("SELECT ID FROM wp_users WHERE user_login = 'demo'").get() as { ID: number };
    expect(Number(login.userId)).toBe(demo.ID);
    expect(await stockApi.getUserDetails(login.userId)).toMatchObject({ username: 'demo' });
    expect(await stockApi.getBooklyId(login.userId)).not.toBeNull();
  });
});
