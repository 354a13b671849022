/*
 * Drives the real `Session` and the real stores over in-memory backends, with the site replaced by
 * answers that a test releases by hand. `setup` wires this up and logs the store writes and site
 * calls in the order they are issued. Tests look at three places: that log, the raw backends, and
 * the signals of `Session`. Because `Session` issues many writes without waiting for them,
 * `settle` has to run before a backend is read for their result. The later groups build on
 * `setup`: `race` holds back the booking-id lookups as well, and `loggedIn` seeds a finished login
 * straight into the stores.
 */
import { TestBed } from '@angular/core/testing';

import { deferred, readBy, settle } from '../../../testing/async';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { APP_STORAGE_BACKEND, AppStorage } from '../storage/app-storage';
import { LocalStore } from '../storage/local-store';
import { PROTECTED_STORE_BACKEND, ProtectedStore } from '../storage/protected-store';
import { LoginNotKept, Session } from './session';
import { bookingIdFrom, loginFrom } from '../site/site-answers';
import { SITE_API_CONFIG, SiteApi, SiteError } from '../site/site-api';
import { LoginRefusals } from '../site/login-expiry';
import { visitIn } from '../../../testing/visits';

/**
 * The site's raw answer to a login. `user_id` is a number here, but `id_user` is read back as the
 * text "2", so the tests expect 2 in one place and "2" in another.
 */
const LOGIN = { token: 'eyJ.tok.sig', user_id: 2, user_email: 'demo@example.com', user_nicename: 'demo' };

/**
 * Builds a fresh `Session` with its fakes. `lookup` supplies the raw booking-id answer (id 7 by
 * default), and `gateway` switches on the mode in which a token's `exp` is checked. The test
 * settles each site login through `logins`, whose index counts calls that reached the site, not
 * calls of `session.logIn`.
 */
function setup(options: { lookup?: () => Promise<unknown>; gateway?: boolean } = {}) {
  // Must come before `Session` is injected: it reads "id_user" once while being constructed, so a
  // value left by the previous test would show up in `userId`.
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
      // The raw answer passes through the real `loginFrom`, so a test can resolve with a malformed
      // answer and still see the login rejected.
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
      ...(options.gateway
        ? [{ provide: SITE_API_CONFIG, useValue: { siteBaseUrl: '', keys: '', orderKeys: '', siteMode: 'gateway' } }]
        : []),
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
    // Reads are left out of the log, so exact comparisons of it cover writes, removals and site
    // calls alone.
    for (const op of ['set', 'remove'] as const) {
      // Taken before `spyOn` replaces the method. Looked up inside the mock, it would be the mock
      // itself and call itself without end.
      const real = (store[op] as (...args: unknown[]) => unknown).bind(store);
      // Logs at the moment of the call, before the backend has done anything, so the log shows the
      // order of issue, not of completion.
      vi.spyOn(store, op).mockImplementation(((key: string, ...rest: unknown[]) => {
        log.push(`${name}.${op} ${key}`);
        return real(key, ...rest);
      }) as never);
    }
  }
  // `Session` is created here, with "id_user" still empty. A test that fills `localStorage`
  // afterwards reaches the methods, which read the store afresh, but not the `userId` signal.
  return { session: TestBed.inject(Session), api, log, logins, storage, secrets, backend };
}

describe('Session.logIn', () => {
  it('keeps the record, then the site user id, then asks for the booking id, and resolves', async () => {
    const { session, log, logins, secrets, storage } = setup();
    const done = session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined);
    // `logins[0]` already exists without waiting, because `logIn` runs up to the site call before
    // its first `await`.
    logins[0].resolve(LOGIN);
    await done;
    // The booking id is removed even on this first login: the stored "id_user" is null, which
    // differs from "2". The record comes first, since a failure to keep it must leave the other
    // keys untouched.
    expect(log).toEqual([
      'logIn',
      'protected.set user',
      'app.remove id_user_bookly',
      'local.set id_user',
      'getBooklyId 2',
    ]);
    expect(JSON.parse(secrets.items.get('user')!)).toEqual(LOGIN);
    expect(localStorage.getItem('id_user')).toBe('2');
    expect(session.customer()).toEqual({ email: 'demo@example.com', nicename: 'demo' });
    expect(session.userId()).toBe('2');
    // `logIn` does not wait for the booking id, so 7 can be expected in the store only after this.
    await settle();
    expect(await storage.get('id_user_bookly')).toBe(7);
    expect(session.bookingId()).toBe(7);
  });

  // Each row settles the pending site call in its own way. The second one resolves it, and the
  // rejection then comes from reading the answer.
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

  it("a login the protected store refuses leaves the previous customer's record and ids as they were, and says so", async () => {
    const { session, logins, secrets, api, storage } = setup();
    const first = session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined);
    logins[0].resolve(LOGIN);
    await first;
    await settle();
    // Set only now, so that the first login is kept and there is a previous customer to preserve.
    secrets.refuseWrites = true;
    const second = session.logIn({ username: 'anna', password: 'p' }, () => undefined);
    logins[1].resolve({ ...LOGIN, user_id: 17, user_email: 'anna@example.com' });
    // The two reasons give different messages, so this comparison also tells "refused" from
    // "insecure".
    await expect(second).rejects.toEqual(new LoginNotKept('refused'));
    expect(JSON.parse(secrets.items.get('user')!)).toEqual(LOGIN);
    expect(localStorage.getItem('id_user')).toBe('2');
    expect(await storage.get('id_user_bookly')).toBe(7);
    expect([session.customer()?.email, session.userId(), session.bookingId()]).toEqual(['demo@example.com', '2', 7]);
    // The one call belongs to the first login. The second fails at the protected store, before the
    // step that asks for a booking id.
    expect(api.getBooklyId).toHaveBeenCalledTimes(1);
  });

  it('in a browser that can keep no secrets, sends nothing and says why', async () => {
    const { session, api, secrets } = setup();
    // `logIn` checks this before calling the site, which is why the credentials stay on the phone.
    vi.spyOn(TestBed.inject(ProtectedStore), 'available').mockReturnValue(false);
    await expect(session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined)).rejects.toEqual(
      new LoginNotKept('insecure'),
    );
    expect(api.logIn).not.toHaveBeenCalled();
    expect(secrets.items.size).toBe(0);
  });

  it('hands a failed lookup to the caller and keeps the booking id the same site user had', async () => {
    const { session, logins, storage } = setup({
      lookup: () => Promise.reject(new SiteError('Нет связи с сайтом', 0)),
    });
    // The same site user as in the answer: "2" equals `String(2)`, so `logIn` skips the removal of
    // the booking id, and the 3 stored below outlives the failed lookup.
    localStorage.setItem('id_user', '2');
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
  it('removes the record, the site user id, the booking id and the phone, in this order', async () => {
    const { session, logins, log, secrets, storage } = setup();
    const done = session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined);
    logins[0].resolve(LOGIN);
    await done;
    // Gives the logout a phone to remove; a login by itself stores none.
    session.rememberPhone('+7 900');
    await settle();
    // Empties the array in place, because the spies hold on to this same array. What remains
    // afterwards comes from the logout.
    log.length = 0;
    session.logOut();
    // Compared before anything is awaited, so these four must be issued within the `logOut` call
    // itself.
    expect(log).toEqual([
      'protected.remove user',
      'local.remove id_user',
      'app.remove id_user_bookly',
      'app.remove user_phone',
    ]);
    await settle();
    expect(secrets.items.has('user')).toBe(false);
    expect(localStorage.getItem('id_user')).toBeNull();
    expect(await storage.get('id_user_bookly')).toBeNull();
    expect(await storage.get('user_phone')).toBeNull();
    // All four are null, meaning known to be absent, whereas undefined would mean not read yet.
    expect([session.customer(), session.userId(), session.bookingId(), session.phone()]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('Session reads', () => {
  // Missing fields still make a customer, with empty texts, while a stored value that is not a
  // record counts as nobody logged in.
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

  // A phone stored as a number comes back as text: 79001112233 gives "79001112233". In the last
  // row the key is left unset, which must give null and not a text.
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
    // No "id_user" is set here, so the test also shows that a stored booking id is returned before
    // the site user is considered.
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
    // The lookup has to log out of a session that exists only once `setup` has returned, so it
    // reaches it through this holder, filled in below.
    const later: { session?: Session } = {};
    const t = setup({
      lookup: () => {
        // Runs while the lookup is under way: the logout raises the login epoch and removes
        // "id_user", and either change is enough to keep the answer from being stored.
        later.session!.logOut();
        return Promise.resolve({ success: true, data: [{ id: 9 }] });
      },
    });
    later.session = t.session;
    localStorage.setItem('id_user', '2');
    // The caller still receives the 9 it asked for; only the storing is skipped.
    expect(await t.session.currentBookingId()).toBe(9);
    await settle();
    expect(await t.storage.get('id_user_bookly')).toBeNull();
  });
});

describe('Session: answers of a login that is no longer the current one', () => {
  const ANNA = { ...LOGIN, user_id: 17, user_email: 'anna@example.com', user_nicename: 'anna' };
  type Lookup = ReturnType<typeof deferred>;
  type Step = (
    t: ReturnType<typeof setup> & { lookups: Lookup[]; logIn: (n: number) => Promise<unknown> },
  ) => Promise<void>;

  // A `setup` whose lookups stay pending too, so a test can choose the order in which logins and
  // booking ids arrive.
  function race() {
    const lookups: Lookup[] = [];
    const t = setup({
      lookup: () => {
        const d = deferred();
        lookups.push(d);
        return d.promise;
      },
    });
    const outcomes: Promise<unknown>[] = [];
    return {
      ...t,
      lookups,
      outcomes,
      /** Starts login number n (0: demo, 1: anna), without its answer. */
      logIn: (n: number) => {
        // `n` picks the user name alone. Whose record comes back depends on what the test resolves
        // `logins` with.
        const done = t.session.logIn({ username: n === 0 ? 'demo' : 'anna', password: 'p' }, () => undefined);
        // Turns a rejection into a plain value, so the outcomes can be compared as one list, in
        // the order the logins were started.
        outcomes.push(done.catch((error: unknown) => error));
        return done;
      },
    };
  }

  const found = (id: number) => ({ success: true, data: [{ id }] });

  // Each row plays one order of arrival, then names the record and booking id that must remain and
  // how each login ended.
  it.each<[string, Step, { user: object | null; bookingId: unknown; kept: unknown[] }]>([
    [
      'the booking id of the earlier login arrives after the next login was kept',
      async ({ logins, lookups, logIn }) => {
        void logIn(0);
        logins[0].resolve(LOGIN);
        await settle();
        void logIn(1);
        logins[1].resolve(ANNA);
        await settle();
        // Each kept login raises the epoch twice: the first lookup was asked under epoch 2, and
        // the second login has since moved it to 4. As 2 is not 4, the 7 is dropped, while the 9
        // asked under 4 is stored.
        lookups[0].resolve(found(7));
        await settle();
        lookups[1].resolve(found(9));
      },
      { user: ANNA, bookingId: 9, kept: ['kept', 'kept'] },
    ],
    [
      "the booking id of the earlier login arrives last, after the next one's own",
      async ({ logins, lookups, logIn }) => {
        void logIn(0);
        logins[0].resolve(LOGIN);
        await settle();
        void logIn(1);
        logins[1].resolve(ANNA);
        await settle();
        lookups[1].resolve(found(9));
        await settle();
        // The current 9 is already stored, so a late 7 written without the epoch check would
        // overwrite it.
        lookups[0].resolve(found(7));
      },
      { user: ANNA, bookingId: 9, kept: ['kept', 'kept'] },
    ],
    [
      "the next login's own lookup fails: the earlier login's booking id is not left to it",
      async ({ logins, lookups, logIn }) => {
        void logIn(0);
        logins[0].resolve(LOGIN);
        await settle();
        // This time 7 really is stored. It goes when the next login finds "2" in place of "17",
        // and the failed lookup then puts nothing back.
        lookups[0].resolve(found(7));
        await settle();
        void logIn(1);
        logins[1].resolve(ANNA);
        await settle();
        lookups[1].reject(new SiteError('Нет связи с сайтом', 0));
      },
      { user: ANNA, bookingId: null, kept: ['kept', 'kept'] },
    ],
    [
      'the token answer of the earlier login arrives after the next login was started',
      async ({ logins, lookups, logIn }) => {
        void logIn(0);
        void logIn(1);
        logins[1].resolve(ANNA);
        await settle();
        // The first login holds number 1 while two have been started, so it returns "superseded"
        // before touching any store.
        logins[0].resolve(LOGIN);
        await settle();
        // A superseded login asks for no booking id, so `lookups[0]` is the second login's.
        expect(lookups).toHaveLength(1);
        lookups[0].resolve(found(9));
      },
      { user: ANNA, bookingId: 9, kept: ['superseded', 'kept'] },
    ],
    [
      'the booking id arrives after the customer logged out',
      async ({ logins, lookups, logIn, session }) => {
        void logIn(0);
        logins[0].resolve(LOGIN);
        await settle();
        session.logOut();
        // The logout moved the epoch from 2 to 3, so this answer to the login of epoch 2 is
        // dropped.
        lookups[0].resolve(found(7));
      },
      { user: null, bookingId: null, kept: ['kept'] },
    ],
  ])('%s: nothing of it is stored for the customer logged in now', async (_name, steps, expected) => {
    const t = race();
    await steps(t);
    await settle();
    const user = t.secrets.items.get('user');
    expect(user === undefined ? null : JSON.parse(user)).toEqual(expected.user);
    expect(await t.storage.get('id_user_bookly')).toBe(expected.bookingId);
    expect(await Promise.all(t.outcomes)).toEqual(expected.kept);
  });

  it('a lookup of the booking id asked for under one login is not stored once another customer has logged in', async () => {
    const t = race();
    localStorage.setItem('id_user', '2');
    const asked = t.session.currentBookingId();
    // `currentBookingId` reads the store before it asks the site, so the lookup appears only after
    // this.
    await settle();
    expect(t.lookups).toHaveLength(1);
    void t.logIn(1);
    // Index 0, although it is `logIn(1)`: this is the first login to reach the site in this test.
    t.logins[0].resolve(ANNA);
    await settle();
    // Asked under epoch 0 for user "2", while the epoch is now 2 and the user "17". The 7 goes to
    // its caller and is not stored.
    t.lookups[0].resolve(found(7));
    await asked;
    await settle();
    t.lookups[1].resolve(found(9));
    await settle();
    expect(await t.storage.get('id_user_bookly')).toBe(9);
  });
});

/** A token as the site signs it, its `exp` `seconds` from now. */
function tokenIn(seconds: number): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  // `exp` counts whole seconds and `Date.now()` milliseconds, hence the division. Rounding down
  // means that -1 gives a time at least one full second past.
  return `${part({ alg: 'HS256' })}.${part({ exp: Math.floor(Date.now() / 1000) + seconds, data: { user: { id: '2' } } })}.sig`;
}

/** A customer logged in with `token`, a cart, a phone and visits of two customers on the phone. */
async function loggedIn(token: string, gateway = true) {
  // The stores are filled behind the session's back: its signals stay as constructed until a
  // method reads or ends the login.
  const t = setup({ gateway });
  t.secrets.items.set('user', JSON.stringify({ ...LOGIN, token }));
  localStorage.setItem('id_user', '2');
  t.backend.data.set('id_user_bookly', 7);
  t.backend.data.set('user_phone', '+7 900');
  t.backend.data.set('cart', [{ service_name: 'Экспресс' }]);
  // The logout forgets the visits of the user in "id_user", here "2". The visit given to user "9"
  // must survive it.
  t.backend.data.set('visits', [visitIn(24, 'моя'), { ...visitIn(30, 'чужая'), user: '9' }]);
  return t;
}

/** What is left on the phone of the customer, and of the rest. */
function leftOn(t: Awaited<ReturnType<typeof loggedIn>>) {
  // Reads the backends directly, past the stores, so removals still on their way are missed unless
  // the test settles first. A missing key is turned into null to match `ENDED`.
  return {
    user: t.secrets.items.has('user'),
    id_user: localStorage.getItem('id_user'),
    id_user_bookly: t.backend.data.get('id_user_bookly') ?? null,
    user_phone: t.backend.data.get('user_phone') ?? null,
    cart: t.backend.data.get('cart'),
    visits: (t.backend.data.get('visits') as { service: string }[]).map((visit) => visit.service),
  };
}

/**
 * What an ended login leaves behind, whether by logout or by expiry: the cart and the other
 * customer's visit.
 */
const ENDED = {
  user: false,
  id_user: null,
  id_user_bookly: null,
  user_phone: null,
  cart: [{ service_name: 'Экспресс' }],
  visits: ['чужая'],
};

describe('Session: the end of a login', () => {
  it('"Выход" forgets the customer’s visits with the rest of the login, and keeps the cart', async () => {
    const t = await loggedIn(tokenIn(3600), false);
    t.session.logOut();
    await settle();
    expect(leftOn(t)).toEqual(ENDED);
    expect(t.session.expired()).toBe(false);
  });

  it('a refused token of the kept login ends it as "Выход" does, and says it expired until the next login', async () => {
    // Still valid for an hour, so it is the refusal alone that ends this login, not its `exp`.
    const token = tokenIn(3600);
    const t = await loggedIn(token);
    // Reaches `endExpired` through the listener that `Session` registers when constructed. Nothing
    // hands back its promise, so the test has to settle.
    TestBed.inject(LoginRefusals).refused(token);
    await settle();
    expect(leftOn(t)).toEqual(ENDED);
    expect(t.session.customer()).toBeNull();
    expect(t.session.expired()).toBe(true);

    const done = t.session.logIn({ username: 'demo', password: 'demo1234' }, () => undefined);
    t.logins[0].resolve(LOGIN);
    await done;
    expect(t.session.expired()).toBe(false);
  });

  it('a refused token of an earlier login ends nothing', async () => {
    const t = await loggedIn(tokenIn(3600));
    // Differs from the kept token, and `endExpired` ends a login only when the refused token
    // equals the one in the record.
    TestBed.inject(LoginRefusals).refused(tokenIn(-60));
    await settle();
    expect(leftOn(t)).toMatchObject({ user: true, id_user: '2', visits: ['моя', 'чужая'] });
    expect(t.session.expired()).toBe(false);
  });

  // The first and last rows share an expired token and differ in mode alone: outside gateway mode
  // `exp` is not consulted, and the customer is still read.
  it.each([
    // mode, token's exp from now, whether the login is read as over
    ['gateway', -1, true],
    ['gateway', 60, false],
    ['direct', -1, false],
  ])('read in %s mode with the exp %i s from now: over %s', async (mode, seconds, over) => {
    const t = await loggedIn(tokenIn(seconds), mode === 'gateway');
    const customer = await t.session.loadCustomer();
    await settle();
    expect(customer).toEqual(over ? null : { email: 'demo@example.com', nicename: 'demo' });
    expect(t.session.expired()).toBe(over);
    expect(leftOn(t).user).toBe(!over);
    expect(await t.session.endIfExpired()).toBe(false); // ended once, or nothing to end
  });

  it('at the start, a kept login whose exp has passed is ended (gateway mode)', async () => {
    const t = await loggedIn(tokenIn(-1));
    // True because nothing has read the record yet. Had `loadCustomer` run first, it would have
    // ended the login itself and left nothing to end here.
    expect(await t.session.endIfExpired()).toBe(true);
    await settle();
    expect(leftOn(t)).toEqual(ENDED);
  });
});
