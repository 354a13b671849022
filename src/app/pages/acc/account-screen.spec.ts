import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { AppStorage } from '../../services/storage/app-storage';
import { SiteError, SiteUnreachable } from '../../services/site/site-api';
import type { DialogOptions } from '../../shell/ui/dialogs';
import {
  bookingIdFrom,
  customerAppointmentsFrom,
  customerDetailsFrom,
  orderDeletedFrom,
} from '../../services/site/site-answers';
import { AccountScreen, orderRow, upcomingFirst } from './account-screen';
import { deferred, readBy, settle } from '../../../testing/async';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { screenProviders } from '../../../testing/screen-providers';

const USER = { token: 't', user_id: 2, user_email: 'demo@example.com', user_nicename: 'demo' };
const DETAILS = {
  id: 2,
  username: 'demo',
  avatar_url: 'https://secure.example.com/avatar/1?s=96',
  billing: { address_1: 'ул. Ленина, 1', phone: '+7 900 111-22-33' },
};

interface Seed {
  user?: unknown;
  bookingId?: unknown;
}

async function setup(seed: Seed = { user: USER, bookingId: 1 }) {
  localStorage.clear();
  localStorage.setItem('id_user', '2');
  localStorage.setItem('date', '2030-03-18');
  const secretBackend = new MemorySecrets();
  const secrets = secretBackend.items;
  if (seed.user !== undefined) secrets.set('user', JSON.stringify(seed.user));
  const backend = new DelayedBackend();
  if (seed.bookingId !== undefined) backend.data.set('id_user_bookly', seed.bookingId);
  backend.data.set('cart', [{ service_name: 'Мойка' }]);

  const details = deferred();
  const loads: ReturnType<typeof deferred>[] = [];
  const deletions: ReturnType<typeof deferred>[] = [];
  const lookups: ReturnType<typeof deferred>[] = [];
  const api = {
    getUserDetails: vi.fn(() => details.promise.then(readBy(customerDetailsFrom))),
    getCustomerAppointments: vi.fn(() => {
      const d = deferred();
      loads.push(d);
      return d.promise.then(readBy(customerAppointmentsFrom));
    }),
    deleteOrder: vi.fn(() => {
      const d = deferred();
      deletions.push(d);
      return d.promise.then(readBy(orderDeletedFrom));
    }),
    getBooklyId: vi.fn(() => {
      const d = deferred();
      lookups.push(d);
      return d.promise.then(readBy(bookingIdFrom));
    }),
  };
  const shown: DialogOptions[] = [];
  const dialogs = {
    show: vi.fn(async (options: DialogOptions) => void shown.push(options)),
    plain: vi.fn(async () => ({})),
  };
  TestBed.configureTestingModule({
    providers: screenProviders({ api, dialogs, backend, secrets: secretBackend }),
  });
  const nav = recordingNav();
  const fixture = TestBed.createComponent(AccountScreen);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  return {
    el,
    api,
    nav,
    dialogs,
    shown,
    details,
    loads,
    deletions,
    lookups,
    secrets,
    backend,
    render,
    storage: TestBed.inject(AppStorage),
    tapOrders: async () => {
      (el.querySelector('ion-segment-button[value="myOrder"]') as HTMLElement).click();
      await render();
    },
    tapInfo: async () => {
      const segment = el.querySelector('ion-segment')!;
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'myInfo' } }));
      await render();
    },
    rows: () =>
      Array.from(el.querySelectorAll('.acc-order')).map((row) => ({
        ...(row.querySelector('.acc-order-what')
          ? {
              service: row.querySelector('.acc-order-service')?.textContent?.trim(),
              when: row.querySelector('.acc-order-when')?.textContent?.trim(),
            }
          : {}),
        status: row.querySelector('.acc-order-status')?.textContent?.trim(),
        created: row.querySelector('.acc-order-created')?.textContent?.trim(),
        cancel: row.querySelector('.acc-order-cancel') !== null,
      })),
    cancelRow: async (index: number) => {
      (el.querySelectorAll('.acc-order')[index].querySelector('.acc-order-cancel') as HTMLElement).click();
      await render();
    },
  };
}

/** A year that is not this one, so its dates are shown with the year. */
const NEXT_YEAR = new Date().getFullYear() + 1;

describe('AccountScreen rows', () => {
  const plain = { service: '', when: '', start: null };
  it.each([
    [
      { id: 21, completed: true, created: new Date(2030, 2, 18, 9, 5, 0), service: null, start: null },
      { id: 21, label: 'выполнен', completed: true, created: '18-03-2030 09:05', ...plain },
    ],
    [
      { id: '22', completed: false, created: new Date(2030, 11, 1, 23, 59, 59), service: null, start: null },
      { id: '22', label: 'новый', completed: false, created: '01-12-2030 23:59', ...plain },
    ],
    [
      { id: null, completed: false, created: null, service: null, start: null },
      { id: null, label: 'новый', completed: false, created: '', ...plain },
    ],
    [
      {
        id: 23,
        completed: false,
        created: null,
        service: 'Комплексная мойка',
        start: new Date(Date.UTC(NEXT_YEAR, 11, 28, 7, 0)),
      },
      {
        id: 23,
        label: 'новый',
        completed: false,
        created: '',
        service: 'Комплексная мойка',
        when: `28 декабря ${NEXT_YEAR} г., 10:00`,
        start: Date.UTC(NEXT_YEAR, 11, 28, 7, 0),
      },
    ],
  ])('%j is shown as %j', (appointment, row) => {
    expect(orderRow(appointment)).toEqual(row);
  });

  it('puts the appointments still to come first, the soonest at the top, the others as the site sent them', () => {
    const now = Date.UTC(2030, 5, 1);
    const row = (id: number, start: number | null) => ({
      ...orderRow({ id, completed: false, created: null, service: null, start: null }),
      start,
    });
    const rows = [
      row(1, now - 86_400_000),
      row(2, now + 7 * 86_400_000),
      row(3, null),
      row(4, now + 86_400_000),
      row(5, now - 1),
    ];
    expect(upcomingFirst(rows, now).map((r) => r.id)).toEqual([4, 2, 1, 3, 5]);
  });
});

describe('AccountScreen on entry', () => {
  it('without a stored login hands over to the login screen and asks for nothing', async () => {
    const { nav, api } = await setup({});
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginScreen' }]);
    expect(api.getUserDetails).not.toHaveBeenCalled();
  });

  it('shows the e-mail at once, the shop details when they arrive, and keeps the phone for the booking', async () => {
    const t = await setup();
    expect(t.el.querySelector('.acc-email')?.textContent).toBe('demo@example.com');
    expect(t.el.querySelector('.acc-picture')).toBeNull();
    expect(t.api.getUserDetails).toHaveBeenCalledWith('2');
    t.details.resolve(DETAILS);
    await t.render();
    expect(t.el.querySelector('.acc-name')?.textContent).toBe('demo');
    expect(t.el.querySelector('.acc-address')?.textContent).toBe('ул. Ленина, 1');
    expect(t.el.querySelector('.acc-phone')?.textContent).toBe('+7 900 111-22-33');
    expect(t.el.querySelector('.acc-picture')?.getAttribute('src')).toBe(DETAILS.avatar_url);
    expect(await t.storage.get('user_phone')).toBe('+7 900 111-22-33');
  });

  it.each([
    ['no address', { ...DETAILS, billing: { phone: '+7 900 111-22-33' } }],
    ['an empty address', { ...DETAILS, billing: { address_1: '', phone: '+7 900 111-22-33' } }],
    ['an address of blanks', { ...DETAILS, billing: { address_1: '  ', phone: '+7 900 111-22-33' } }],
  ])('details with %s show no "Адрес" line at all', async (_, details) => {
    const t = await setup();
    t.details.resolve(details);
    await t.render();
    expect(t.el.querySelector('.acc-phone')?.textContent).toBe('+7 900 111-22-33');
    expect(t.el.querySelector('.acc-address')).toBeNull();
    expect(t.el.querySelector('.acc-card')?.textContent).not.toContain('Адрес');
    expect(t.el.querySelectorAll('.acc-separator')).toHaveLength(1);
  });

  it.each([
    ['no billing', { username: 'demo', avatar_url: DETAILS.avatar_url }, true],
    ['a billing without phone', { ...DETAILS, billing: { address_1: 'ул. Ленина, 1' } }, true],
    ['no avatar_url', { ...DETAILS, avatar_url: undefined }, false],
    ['an avatar_url that is not a web address', { ...DETAILS, avatar_url: 'javascript:alert(1)' }, false],
    ['a data avatar_url', { ...DETAILS, avatar_url: 'data:image/png;base64,AAAA' }, false],
    ['details that are not a record', ['demo'], false],
  ])('details with %s: no crash, no phone kept when there is none', async (_, details, picture) => {
    const t = await setup();
    await t.storage.set('user_phone', '+7 old');
    t.details.resolve(details);
    await t.render();
    const hasPhone = typeof (details as typeof DETAILS).billing?.phone === 'string';
    expect(await t.storage.get('user_phone')).toBe(hasPhone ? DETAILS.billing.phone : '+7 old');
    expect(t.el.querySelector('.acc-picture') !== null).toBe(picture);
    expect(t.el.querySelector('.acc-email')?.textContent).toBe('demo@example.com');
  });

  it('details that cannot be had for want of a connection: the card says so and "Повторить" asks again', async () => {
    const t = await setup();
    t.details.reject(new SiteUnreachable());
    await t.render();
    expect(t.el.querySelector('.acc-info .no-connection-text')?.textContent).toBe('Нет связи с сайтом');
    expect(t.el.querySelector('.acc-email')?.textContent).toBe('demo@example.com');
    const retried = deferred();
    t.api.getUserDetails.mockImplementation(() => retried.promise.then(readBy(customerDetailsFrom)));
    (t.el.querySelector('.no-connection-retry') as HTMLElement).click();
    await t.render();
    expect(t.api.getUserDetails).toHaveBeenCalledTimes(2);
    expect(t.el.querySelector('app-no-connection')).toBeNull();
    retried.resolve(DETAILS);
    await t.render();
    expect(t.el.querySelector('.acc-name')?.textContent).toBe('demo');
  });

  it('failed details leave only the e-mail and keep no phone', async () => {
    const t = await setup();
    t.details.reject(new SiteError('Нет связи с сайтом', 0));
    await t.render();
    expect(t.el.querySelector('.acc-email')?.textContent).toBe('demo@example.com');
    expect(t.el.querySelector('.acc-name')?.textContent).toBe('');
    expect(await t.storage.get('user_phone')).toBeNull();
    expect(t.dialogs.plain).not.toHaveBeenCalled();
  });
});

describe('AccountScreen "Мои заказы"', () => {
  it('is a tab group: every tap on "Мои заказы" loads afresh, the rows of the answer that arrived last', async () => {
    const t = await setup();
    expect(t.el.querySelector('ion-segment')?.getAttribute('value') ?? 'myInfo').toBe('myInfo');
    await t.tapOrders();
    await t.tapOrders();
    expect(t.api.getCustomerAppointments).toHaveBeenCalledTimes(2);
    expect(t.api.getCustomerAppointments).toHaveBeenCalledWith(1);
    t.loads[1].resolve({ success: true, data: [{ id: 11, status: 'pending', created: '2030-03-18 10:00:00' }] });
    await t.render();
    t.loads[0].resolve({ success: true, data: [{ id: 10, status: 'completed', created: '2030-03-01 09:00:00' }] });
    await t.render();
    expect(t.rows()).toEqual([{ status: 'Статус: выполнен', created: '01-03-2030 09:00', cancel: false }]);
    // back on "Мои данные" and again: the rows are still there until the next answer
    await t.tapInfo();
    expect(t.el.querySelector('.acc-orders')).toBeNull();
    await t.tapOrders();
    expect(t.rows()).toHaveLength(1);
  });

  it('rows without created, status or id, and elements that are not rows: no crash', async () => {
    const t = await setup();
    await t.tapOrders();
    t.loads[0].resolve({
      success: true,
      data: [
        { id: 3 },
        { status: 'completed', created: 'когда-то' },
        'junk',
        null,
        { id: 4, created: '2030-01-02 03:04:05' },
      ],
    });
    await t.render();
    expect(t.rows()).toEqual([
      { status: 'Статус: новый', created: '', cancel: true },
      { status: 'Статус: выполнен', created: '', cancel: false },
      { status: 'Статус: новый', created: '02-01-2030 03:04', cancel: true },
    ]);
  });

  it('names the booked service and when it is, upcoming rows first; rows without them show as before', async () => {
    const t = await setup();
    await t.tapOrders();
    const year = new Date().getFullYear();
    t.loads[0].resolve({
      success: true,
      data: [
        {
          id: 31,
          status: 'approved',
          created: '2020-12-20 09:00:00',
          service: 'Экспресс-мойка',
          start_date: '2020-12-28 10:00:00',
        },
        { id: 32, status: 'pending', created: '2030-03-18 10:00:00' },
        {
          id: 33,
          status: 'pending',
          created: `${year + 1}-01-02 10:00:00`,
          service: 'Комплексная мойка',
          start_date: `${year + 2}-12-28 08:30:00`,
        },
        {
          id: 34,
          status: 'pending',
          created: `${year + 1}-01-01 10:00:00`,
          service: 'Полировка',
          start_date: `${year + 1}-06-01 17:00:00`,
        },
      ],
    });
    await t.render();
    expect(t.rows()).toEqual([
      {
        service: 'Полировка',
        when: `1 июня ${year + 1} г., 17:00`,
        status: 'Статус: новый',
        created: `01-01-${year + 1} 10:00`,
        cancel: true,
      },
      {
        service: 'Комплексная мойка',
        when: `28 декабря ${year + 2} г., 08:30`,
        status: 'Статус: новый',
        created: `02-01-${year + 1} 10:00`,
        cancel: true,
      },
      {
        service: 'Экспресс-мойка',
        when: '28 декабря 2020 г., 10:00',
        status: 'Статус: новый',
        created: '20-12-2020 09:00',
        cancel: true,
      },
      { status: 'Статус: новый', created: '18-03-2030 10:00', cancel: true },
    ]);
  });

  it.each([
    ['data not a list', { success: true, data: { id: 3 } }],
    ['no data', { success: true }],
    ['an answer that is not a record', 'ok'],
  ])('an answer with %s keeps the rows shown', async (_, answer) => {
    const t = await setup();
    await t.tapOrders();
    t.loads[0].resolve({ success: true, data: [{ id: 3, status: 'pending' }] });
    await t.render();
    await t.tapOrders();
    t.loads[1].resolve(answer);
    await t.render();
    expect(t.rows()).toHaveLength(1);
  });

  it('a failed load shows its message in a plain alert and keeps the rows', async () => {
    const t = await setup();
    await t.tapOrders();
    t.loads[0].resolve({ success: true, data: [{ id: 3, status: 'pending' }] });
    await t.render();
    await t.tapOrders();
    t.loads[1].reject(new SiteError('Customer not found.', 400));
    await t.render();
    expect(t.dialogs.plain).toHaveBeenCalledWith('Customer not found.');
    expect(t.rows()).toHaveLength(1);
  });

  it('without a connection and no rows yet says so in the panel, with "Повторить"; with rows, the alert', async () => {
    const t = await setup();
    await t.tapOrders();
    t.loads[0].reject(new SiteUnreachable());
    await t.render();
    expect(t.el.querySelector('.acc-orders .no-connection-text')?.textContent).toBe('Нет связи с сайтом');
    expect(t.dialogs.plain).not.toHaveBeenCalled();
    (t.el.querySelector('.no-connection-retry') as HTMLElement).click();
    await t.render();
    expect(t.api.getCustomerAppointments).toHaveBeenCalledTimes(2);
    expect(t.el.querySelector('app-no-connection')).toBeNull();
    t.loads[1].resolve({ success: true, data: [{ id: 3, status: 'pending' }] });
    await t.render();
    expect(t.rows()).toHaveLength(1);
    await t.tapOrders();
    t.loads[2].reject(new SiteUnreachable());
    await t.render();
    expect(t.dialogs.plain).toHaveBeenCalledWith('Нет связи с сайтом');
    expect(t.el.querySelector('app-no-connection')).toBeNull();
    expect(t.rows()).toHaveLength(1);
  });

  it('without a stored booking id looks it up first, stores it and asks with it', async () => {
    const t = await setup({ user: USER });
    await t.tapOrders();
    expect(t.api.getBooklyId).toHaveBeenCalledWith('2');
    expect(t.api.getCustomerAppointments).not.toHaveBeenCalled();
    t.lookups[0].resolve({ success: true, data: [{ id: 8 }] });
    await t.render();
    expect(t.api.getCustomerAppointments).toHaveBeenCalledWith(8);
    expect(await t.storage.get('id_user_bookly')).toBe(8);
  });

  it.each([
    ['finds nobody', (d: ReturnType<typeof deferred>) => d.resolve({ success: true, data: [] })],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new SiteError('Нет связи с сайтом', 0))],
  ])('when the lookup %s, no request goes out, and the screen says the profile cannot be found', async (_, outcome) => {
    const t = await setup({ user: USER });
    await t.tapOrders();
    outcome(t.lookups[0]);
    await t.render();
    expect(t.api.getCustomerAppointments).not.toHaveBeenCalled();
    expect(t.rows()).toEqual([]);
    expect(t.shown).toEqual([
      { header: 'Ошибка', subHeader: 'Не удалось найти ваш профиль для записи', buttons: ['OK'] },
    ]);
  });
});

describe('AccountScreen "Отменить"', () => {
  async function withRows() {
    const t = await setup();
    await t.tapOrders();
    t.loads[0].resolve({
      success: true,
      data: [
        { id: 21, status: 'pending', created: '2030-03-18 10:00:00' },
        { id: 22, status: 'approved', created: '2030-03-10 10:00:00' },
        { id: 23, status: 'completed', created: '2030-03-01 10:00:00' },
      ],
    });
    await t.render();
    return t;
  }

  it("is offered on every row but the completed ones: a finished job's order is not deleted", async () => {
    const t = await withRows();
    expect(t.rows().map((r) => [r.status, r.cancel])).toEqual([
      ['Статус: новый', true],
      ['Статус: новый', true],
      ['Статус: выполнен', false],
    ]);
  });

  const confirmation = (t: { shown: DialogOptions[] }) => t.shown[t.shown.length - 1];
  const press = (options: DialogOptions, text: string) => {
    const button = options.buttons.find((b) => typeof b !== 'string' && b.text === text);
    if (typeof button === 'object' && button.handler) void button.handler(undefined);
  };

  it('asks first, with no title, the warning and the two buttons', async () => {
    const t = await withRows();
    await t.cancelRow(1);
    expect(t.shown).toEqual([
      {
        message: 'Заказ удаляется безвозвратно, действительно ли Вы хотите его удалить?',
        buttons: [{ text: 'Отмена', role: 'cancel' }, expect.objectContaining({ text: 'Я согласен' })],
      },
    ]);
    expect(t.api.deleteOrder).not.toHaveBeenCalled();
  });

  it('names the service and time in the question when the row says them', async () => {
    const t = await setup();
    await t.tapOrders();
    t.loads[0].resolve({
      success: true,
      data: [
        {
          id: 41,
          status: 'pending',
          created: '2030-03-18 10:00:00',
          service: 'Комплексная мойка',
          start_date: `${NEXT_YEAR}-12-28 10:00:00`,
        },
        { id: 42, status: 'pending', created: '2030-03-18 10:00:00', service: 'Полировка' },
      ],
    });
    await t.render();
    await t.cancelRow(0);
    await t.cancelRow(1);
    expect(t.shown.map((options) => options.subHeader)).toEqual([
      `Комплексная мойка, 28 декабря ${NEXT_YEAR} г., 10:00`,
      'Полировка',
    ]);
    expect(t.shown.map((options) => options.message)).toEqual([
      'Заказ удаляется безвозвратно, действительно ли Вы хотите его удалить?',
      'Заказ удаляется безвозвратно, действительно ли Вы хотите его удалить?',
    ]);
  });

  it('"Отмена" leaves the list and the site untouched', async () => {
    const t = await withRows();
    await t.cancelRow(1);
    // the cancel button only closes the dialog: it has no handler
    expect((confirmation(t).buttons[0] as { handler?: unknown }).handler).toBeUndefined();
    expect(t.api.deleteOrder).not.toHaveBeenCalled();
    expect(t.rows()).toHaveLength(3);
  });

  it('"Я согласен" deletes the order; its row goes, found by id, once the site confirms', async () => {
    const t = await withRows();
    await t.cancelRow(1);
    press(confirmation(t), 'Я согласен');
    await t.render();
    expect(t.api.deleteOrder).toHaveBeenCalledWith(22);
    expect(t.rows()).toHaveLength(3);
    // a reload while the deletion is under way reorders the rows
    await t.tapOrders();
    t.loads[1].resolve({
      success: true,
      data: [
        { id: 22, status: 'approved', created: '2030-03-10 10:00:00' },
        { id: 23, status: 'completed', created: '2030-03-01 10:00:00' },
        { id: 21, status: 'pending', created: '2030-03-18 10:00:00' },
      ],
    });
    await t.render();
    t.deletions[0].resolve({ id: 22 });
    await t.render();
    expect(t.rows().map((r) => r.created)).toEqual(['01-03-2030 10:00', '18-03-2030 10:00']);
  });

  it("a cancelled order's visit leaves the phone once the site confirms; a failed cancel keeps it", async () => {
    const t = await setup();
    // 28 December, 10:00 at the car wash (Moscow, UTC+3)
    const start = Date.UTC(NEXT_YEAR, 11, 28, 7, 0) / 1000;
    const visit = (service: string) => ({
      service,
      category: 'Мойка',
      start,
      end: start + 3600,
      staff_id: 2,
      booked: start - 86_400,
      reminder: false,
      user: '2',
    });
    t.backend.data.set('visits', [visit('Комплексная мойка'), visit('Полировка')]);
    await t.tapOrders();
    const row = (id: number, service: string) => ({
      id,
      status: 'pending',
      created: '2030-03-18 10:00:00',
      service,
      start_date: `${NEXT_YEAR}-12-28 10:00:00`,
    });
    t.loads[0].resolve({ success: true, data: [row(51, 'Комплексная мойка'), row(52, 'Полировка')] });
    await t.render();
    await t.cancelRow(1);
    press(confirmation(t), 'Я согласен');
    t.deletions[0].reject(new SiteError('Invalid ID.', 404));
    await t.render();
    await t.cancelRow(0);
    press(confirmation(t), 'Я согласен');
    await t.render();
    expect(t.backend.data.get('visits')).toHaveLength(2); // not before the site says so
    t.deletions[1].resolve({ id: 51 });
    await t.render();
    expect(t.backend.data.get('visits')).toEqual([visit('Полировка')]);
  });

  it.each([
    ['a refusal without a code, in its words', new SiteError('Invalid ID.', 404), 'Invalid ID.'],
    [
      'the shop has no such order',
      new SiteError('Invalid ID.', 404, { code: 'woocommerce_rest_shop_order_invalid_id' }),
      'Этого заказа на сайте уже нет',
    ],
    [
      'a site without its shop',
      new SiteError('No route was found matching the URL and request method.', 404, { code: 'rest_no_route' }),
      'Отмена заказа сейчас недоступна, попробуйте позже',
    ],
  ])('a failed deletion, %s, says why in a plain alert and keeps the row', async (_name, error, told) => {
    const t = await withRows();
    await t.cancelRow(0);
    press(confirmation(t), 'Я согласен');
    t.deletions[0].reject(error);
    await t.render();
    expect(t.dialogs.plain).toHaveBeenCalledWith(told);
    expect(t.rows()).toHaveLength(3);
  });
});

describe('AccountScreen "Выход"', () => {
  it('removes exactly the login, the site user id, the booking id and the phone, then sets the login screen root', async () => {
    const t = await setup();
    await t.storage.set('user_phone', '+7 900');
    (t.el.querySelector('.acc-logout') as HTMLElement).click();
    expect(t.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginScreen' }]);
    await settle();
    expect(t.secrets.has('user')).toBe(false);
    expect(localStorage.getItem('id_user')).toBeNull();
    expect(await t.storage.get('id_user_bookly')).toBeNull();
    // the next customer on this phone is not shown this one's phone
    expect(await t.storage.get('user_phone')).toBeNull();
    // everything else stays
    expect(localStorage.getItem('date')).toBe('2030-03-18');
    expect(await t.storage.get('cart')).toEqual([{ service_name: 'Мойка' }]);
  });
});
