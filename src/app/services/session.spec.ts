import { TestBed } from '@angular/core/testing';

import { deferred, readBy, settle } from '../../testing/async';
import { DelayedBackend } from '../../testing/delayed-backend';
import { MemorySecrets } from '../../testing/memory-secrets';
import { APP_STORAGE_BACKEND, AppStorage } from './app-storage';
import { LocalStore } from './local-store';
import { PROTECTED_STORE_BACKEND, ProtectedStore } from './protected-store';
import { Session } from './session';
import { bookingIdFrom, loginFrom } from './site-answers';
import { SiteApi, SiteError } from './site-api';

const LOGIN = { token: 'eyJ.tok.sig', user_id: 2, user_email: 'demo@example.com', user_nicename: 'demo' };

function setup(options: { lookup?: () => Promise<unknown> } = {}) {
  localStorage.clear();
  const backend = new DelayedBackend();
  const secrets = new MemorySecrets();
  const log: string[] = [];
  const logins: ReturnType<typeof deferred>[] = [];
  const api = {
    logIn: vi.fn(() => {
      log.push('logIn');
      const d = deferred();
      logins.push(d);
      return d.promise.then(readBy(loginFrom));
    }),
    getBooklyId: vi.fn((id: unknown) => {
      log.push(`getBooklyId ${id}`);
      return (options.lookup ?? (() => Promise.resolve({ success: true, data: [{ id: 7 }] })))().then(
        readBy(bookingIdFrom),
      );
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SiteApi, useValue: api },
      { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) },
      { provide: PROTECTED_STORE_BACKEND, useValue: () => Promise.resolve(secrets) },
    ],
  });
  const local = TestBed.inject(LocalStore);
  const protectedStore = TestBed.inject(ProtectedStore);
  const storage = TestBed.inject(AppStorage);
  for (const [name, store] of [
    ['protected', protectedStore],
    ['local', local],
    ['app', storage],
  ] as const) {
    for (const op of ['set', 'remove'] as const) {
      const real = (store[op] as (...args: unknown[]) => unknown).bind(store);
      vi.spyOn(store, op).mockImplementation(((key: string, ...rest: unknown[]) => {
        log.push(`${name}.${op} ${key}`);
        return real(key, ...rest);
      }) as never);
    }
  }
  return { session: TestBed.inject(Session), api, log, logins, storage, secrets, backend };
}

describe('Session.logIn', () => {
  it('keeps the record, then the site user id, then asks for the booking id, and resolves', async () => {
    const { session, log, logins, secrets, storage } = setup();
    const done = session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined);
    logins[0].resolve(LOGIN);
    await done;
    expect(log).toEqual(['logIn', 'protected.set user', 'local.set id_user', 'getBooklyId 2']);
    expect(JSON.parse(secrets.items.get('user')!)).toEqual(LOGIN);
    expect(localStorage.getItem('id_user')).toBe('2');
    expect(session.customer()).toEqual({ email: 'demo@example.com', nicename: 'demo' });
    expect(session.userId()).toBe('2');
    await settle();
    expect(await storage.get('id_user_bookly')).toBe(7);
    expect(session.bookingId()).toBe(7);
  });

  it.each([
    ['the site refuses it', (d: ReturnType<typeof deferred>) => d.reject(new SiteError('wrong password', 403))],
    ['its answer is no login', (d: ReturnType<typeof deferred>) => d.resolve({ ...LOGIN, token: '' })],
  ])('rejects when %s, and stores nothing', async (_, outcome) => {
    const { session, logins, secrets, api } = setup();
    const done = session.logIn({ username: 'demo', password: 'x' }, () => undefined);
    outcome(logins[0]);
    await expect(done).rejects.toBeInstanceOf(SiteError);
    expect(secrets.items.size).toBe(0);
    expect(localStorage.getItem('id_user')).toBeNull();
    expect(api.getBooklyId).not.toHaveBeenCalled();
  });

  it("a login the phone cannot keep leaves the previous customer's record and ids as they were", async () => {
    const { session, logins, secrets, api } = setup();
    const first = session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined);
    logins[0].resolve(LOGIN);
    await first;
    secrets.refuseWrites = true;
    const second = session.logIn({ username: 'anna', password: 'p' }, () => undefined);
    logins[1].resolve({ ...LOGIN, user_id: 17, user_email: 'anna@example.com' });
    await expect(second).rejects.toThrow();
    expect(JSON.parse(secrets.items.get('user')!)).toEqual(LOGIN);
    expect(localStorage.getItem('id_user')).toBe('2');
    expect(session.customer()?.email).toBe('demo@example.com');
    expect(api.getBooklyId).toHaveBeenCalledTimes(1);
  });

  it('hands a failed lookup to the caller and keeps the booking id it had', async () => {
    const { session, logins, storage } = setup({
      lookup: () => Promise.reject(new SiteError('Нет связи с сайтом', 0)),
    });
    await storage.set('id_user_bookly', 3);
    const failed = vi.fn();
    const done = session.logIn({ username: 'demo', password: 'demo1234' }, failed);
    logins[0].resolve(LOGIN);
    await done;
    await settle();
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'Нет связи с сайтом' }));
    expect(await storage.get('id_user_bookly')).toBe(3);
  });
});

describe('Session.logOut', () => {
  it('removes the record, the site user id and the booking id, in this order, and the phone stays', async () => {
    const { session, logins, log, secrets, storage } = setup();
    const done = session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined);
    logins[0].resolve(LOGIN);
    await done;
    session.rememberPhone('+7 900');
    await settle();
    log.length = 0;
    session.logOut();
    expect(log).toEqual(['protected.remove user', 'local.remove id_user', 'app.remove id_user_bookly']);
    await settle();
    expect(secrets.items.has('user')).toBe(false);
    expect(localStorage.getItem('id_user')).toBeNull();
    expect(await storage.get('id_user_bookly')).toBeNull();
    expect(await storage.get('user_phone')).toBe('+7 900');
    expect([session.customer(), session.userId(), session.bookingId()]).toEqual([null, null, null]);
  });
});

describe('Session reads', () => {
  it.each([
    ['a login record', LOGIN, { email: 'demo@example.com', nicename: 'demo' }],
    ['a record without e-mail and name', { token: 't' }, { email: '', nicename: '' }],
    ['something that is no record', ['x'], null],
  ])('the customer of %s', async (_, stored, customer) => {
    const { session, secrets } = setup();
    secrets.items.set('user', JSON.stringify(stored));
    expect(await session.loadCustomer()).toEqual(customer);
    expect(session.customer()).toEqual(customer);
  });

  it('nobody when no login is stored', async () => {
    const { session } = setup();
    expect(await session.loadCustomer()).toBeNull();
  });

  it.each([
    ['a text', '+7 900', '+7 900'],
    ['a number', 79001112233, '79001112233'],
    ['nothing', undefined, null],
  ])('the phone kept as %s', async (_, stored, phone) => {
    const { session, backend } = setup();
    if (stored !== undefined) backend.data.set('user_phone', stored);
    expect(await session.loadPhone()).toBe(phone);
  });
});

describe('Session.currentBookingId', () => {
  it('gives the stored id without asking the site', async () => {
    const { session, api, storage } = setup();
    await storage.set('id_user_bookly', 3);
    expect(await session.currentBookingId()).toBe(3);
    expect(api.getBooklyId).not.toHaveBeenCalled();
  });

  it('without a site user id has nobody to look up', async () => {
    const { session, api } = setup();
    expect(await session.currentBookingId()).toBeNull();
    expect(api.getBooklyId).not.toHaveBeenCalled();
  });

  it('looks it up with the site user id and stores it', async () => {
    const { session, api, storage } = setup();
    localStorage.setItem('id_user', '2');
    expect(await session.currentBookingId()).toBe(7);
    expect(api.getBooklyId).toHaveBeenCalledWith('2');
    expect(await storage.get('id_user_bookly')).toBe(7);
  });

  it('does not store the id found for a customer who logged out meanwhile', async () => {
    const later: { session?: Session } = {};
    const t = setup({
      lookup: () => {
        later.session!.logOut();
        return Promise.resolve({ success: true, data: [{ id: 9 }] });
      },
    });
    later.session = t.session;
    localStorage.setItem('id_user', '2');
    expect(await t.session.currentBookingId()).toBe(9);
    await settle();
    expect(await t.storage.get('id_user_bookly')).toBeNull();
  });
});
