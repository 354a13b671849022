import { Injectable, inject, signal } from '@angular/core';

import { AppStorage } from '../storage/app-storage';
import { LocalStore } from '../storage/local-store';
import { LoginRefusals, tokenExpired, tokenOf } from '../site/login-expiry';
import { NoSecureContext, ProtectedStore } from '../storage/protected-store';
import { isSiteKey, type SiteId } from '../site/site-answers';
import { SITE_API_CONFIG, SessionExpired, SiteApi } from '../site/site-api';
import { isRecord, textOf } from '../values';
import { Visits } from './visits';

/** What the screens show of the logged-in customer's login record. */
export interface Customer {
  readonly email: string;
  readonly nicename: string;
}

/**
 * A login the site accepted that the phone cannot keep: the protected store
 * refused it, or (`insecure`) the browser offers no protected store at all
 * because the page was not served over a secure connection. Nothing of the
 * login is kept, and the previous customer's state stays as it was.
 */
export class LoginNotKept extends Error {
  constructor(readonly reason: 'refused' | 'insecure') {
    super(
      reason === 'insecure' ? 'no secure context for the protected store' : 'the protected store refused the login',
    );
    this.name = 'LoginNotKept';
  }
}

/**
 * The logged-in customer: the login record ("user", in `ProtectedStore`),
 * the site user id ("id_user", `LocalStore`), the booking plug-in's id
 * ("id_user_bookly", `AppStorage`) and the phone from the shop ("user_phone",
 * `AppStorage`). Every write of these keys goes through here; the signals
 * show what was last read or written.
 *
 * In gateway mode a login ends by itself once its token is no longer taken:
 * the app server refused it, or its `exp` has passed (seen before a
 * customer's call, when the login record is read, and at the start). It
 * then ends as "Выход" ends it, the cart and the booking keys kept, and
 * `expired` says so until the next login.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(SiteApi);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly local = inject(LocalStore);
  private readonly storage = inject(AppStorage);
  private readonly visits = inject(Visits);
  private readonly gateway = inject(SITE_API_CONFIG).siteMode === 'gateway';

  private readonly customerNow = signal<Customer | null | undefined>(undefined);
  private readonly userIdNow = signal<string | null>(this.local.get('id_user'));
  private readonly bookingIdNow = signal<SiteId | null | undefined>(undefined);
  /** The booking-id lookup on its way, and the login it is for. */
  private bookingIdLookup: { epoch: number; userId: string; answer: Promise<SiteId | null> } | null = null;
  private readonly phoneNow = signal<string | null | undefined>(undefined);
  private readonly expiredNow = signal(false);

  /** Logins started so far: only the one started last may be kept. */
  private loginsStarted = 0;
  /** Changes whenever the login changes (a login kept, a logout): an answer asked for under another login is not stored. */
  private loginEpoch = 0;

  /** The customer of the login record; `null` when nobody is logged in, `undefined` until it has been read. */
  readonly customer = this.customerNow.asReadonly();
  /** The site user id of the logged-in customer. */
  readonly userId = this.userIdNow.asReadonly();
  /** The customer's id in the booking plug-in; `undefined` until it has been read or looked up. */
  readonly bookingId = this.bookingIdNow.asReadonly();
  /** The customer's phone as the shop gave it at the last account visit; `undefined` until read. */
  readonly phone = this.phoneNow.asReadonly();
  /** The last login ended because it had expired, and nobody has logged in since. */
  readonly expired = this.expiredNow.asReadonly();

  constructor() {
    inject(LoginRefusals).listen((token) => void this.endExpired(token));
  }

  /**
   * Logs in with the site's user name and password. The login record is
   * kept first: a login the phone cannot keep whole is no login, and the
   * previous customer's record and ids stay as they were (`LoginNotKept`;
   * the credentials are not even sent when the phone has no protected store
   * to keep the login in). Once it is kept, the site user id is stored and
   * the booking plug-in's id asked for, both issued before this resolves and
   * neither waited for (the stores apply calls in the order issued, so
   * whatever reads them next finds the new values). Rejects when the site
   * refuses the login or its answer is no login.
   *
   * Resolves "superseded", keeping nothing, when another login was started
   * after this one and its answer came late: the customer's last attempt
   * decides. The lookup's answer is stored only while the login that asked
   * for it is still the current one; its failure goes to `lookupFailed`.
   */
  async logIn(
    credentials: { username: string; password: string },
    lookupFailed: (error: unknown) => void,
  ): Promise<'kept' | 'superseded'> {
    const mine = ++this.loginsStarted;
    if (!this.protectedStore.available()) {
      throw new LoginNotKept('insecure');
    }
    const login = await this.api.logIn(credentials);
    if (mine !== this.loginsStarted) {
      return 'superseded';
    }
    // From here on the kept record may change: an expiry noticed meanwhile, of the record before, ends nothing.
    this.loginEpoch++;
    await this.protectedStore.set('user', login.record).catch((error: unknown) => {
      throw notKept(error);
    });
    const epoch = ++this.loginEpoch;
    this.expiredNow.set(false);
    const userId = String(login.userId);
    if (this.local.get('id_user') !== userId) {
      // The booking id of another site user must not follow this one.
      void this.storage.remove('id_user_bookly');
      this.bookingIdNow.set(undefined);
    }
    this.customerNow.set(customerOf(login.record));
    this.local.set('id_user', login.userId);
    this.userIdNow.set(userId);
    this.api.getBooklyId(login.userId).then((id) => {
      if (id !== null && epoch === this.loginEpoch) {
        this.keepBookingId(id);
      }
    }, lookupFailed);
    return 'kept';
  }

  /**
   * Forgets the login: the record, the site user id, the booking plug-in's
   * id, the phone and the customer's visits (their reminders cancelled), in
   * this order, so that nothing of this customer is shown to the next one on
   * the same phone. The cart stays.
   */
  logOut(): void {
    this.expiredNow.set(false);
    this.forgetLogin();
  }

  /**
   * Ends the login whose token `token` is, when it is still the one kept, as
   * "Выход" does, and marks it `expired`. Resolves whether it ended it: a
   * later login, or none, is left as it is.
   */
  async endExpired(token: string): Promise<boolean> {
    const epoch = this.loginEpoch;
    const record = await this.protectedStore.get<unknown>('user').catch(() => null);
    if (epoch !== this.loginEpoch || tokenOf(record) !== token) {
      return false;
    }
    this.forgetLogin();
    this.expiredNow.set(true);
    return true;
  }

  /**
   * In gateway mode, ends a kept login whose token's `exp` has passed (at
   * the start); resolves whether it did.
   */
  async endIfExpired(): Promise<boolean> {
    if (!this.gateway) return false;
    const token = tokenOf(await this.protectedStore.get<unknown>('user').catch(() => null));
    return token !== null && tokenExpired(token) && this.endExpired(token);
  }

  private forgetLogin(): void {
    this.loginEpoch++;
    const userId = this.local.get('id_user');
    if (userId !== null) void this.visits.forgetCustomer(userId).catch(() => undefined);
    void this.protectedStore.remove('user');
    this.local.remove('id_user');
    void this.storage.remove('id_user_bookly');
    void this.storage.remove('user_phone');
    this.customerNow.set(null);
    this.userIdNow.set(null);
    this.bookingIdNow.set(null);
    this.phoneNow.set(null);
  }

  /**
   * Reads the login record: its customer, or `null` when nobody is logged
   * in, or when (gateway mode) its token has expired, which ends it. Rejects
   * when it cannot be read.
   */
  async loadCustomer(): Promise<Customer | null> {
    const user = await this.protectedStore.get<unknown>('user');
    const token = tokenOf(user);
    if (this.gateway && token !== null && tokenExpired(token) && (await this.endExpired(token))) {
      return null;
    }
    const customer = isRecord(user) ? customerOf(user) : null;
    this.customerNow.set(customer);
    return customer;
  }

  /**
   * The customer's id in the booking plug-in: the stored one, else the one
   * the site finds for "id_user", which is then stored (unless the customer
   * logged out, or another logged in, meanwhile). `null` when neither can be
   * had; rejects with `SessionExpired` when the login is over.
   */
  async currentBookingId(): Promise<SiteId | null> {
    const epoch = this.loginEpoch;
    const stored = await this.storage.get<unknown>('id_user_bookly').catch(() => null);
    if (isSiteKey(stored)) {
      this.bookingIdNow.set(stored);
      return stored;
    }
    const userId = this.local.get('id_user');
    if (userId === null || userId.trim() === '') {
      return null;
    }
    // A lookup already on its way for this login is shared: "Готово!" tapped while the contact step's lookup runs waits for it.
    const running = this.bookingIdLookup;
    if (running !== null && running.epoch === epoch && running.userId === userId) {
      return running.answer;
    }
    const lookup = { epoch, userId, answer: this.lookUpBookingId(epoch, userId) };
    this.bookingIdLookup = lookup;
    const done = () => {
      if (this.bookingIdLookup === lookup) this.bookingIdLookup = null;
    };
    lookup.answer.then(done, done);
    return lookup.answer;
  }

  private async lookUpBookingId(epoch: number, userId: string): Promise<SiteId | null> {
    let id: SiteId | null;
    try {
      id = await this.api.getBooklyId(userId);
    } catch (error) {
      if (error instanceof SessionExpired) throw error;
      return null;
    }
    if (id !== null && epoch === this.loginEpoch && this.local.get('id_user') === userId) {
      this.keepBookingId(id);
    }
    return id;
  }

  /** Keeps the phone of the shop's customer record for the booking's customer card. */
  rememberPhone(phone: string): void {
    void this.storage.set('user_phone', phone);
    this.phoneNow.set(phone);
  }

  /** Reads the phone kept at the last account visit; `null` when there is none. Rejects when it cannot be read. */
  async loadPhone(): Promise<string | null> {
    const stored = await this.storage.get<unknown>('user_phone');
    const phone = stored === null ? null : textOf(stored);
    this.phoneNow.set(phone);
    return phone;
  }

  private keepBookingId(id: SiteId): void {
    void this.storage.set('id_user_bookly', id);
    this.bookingIdNow.set(id);
  }
}

function notKept(error: unknown): LoginNotKept {
  return new LoginNotKept(error instanceof NoSecureContext ? 'insecure' : 'refused');
}

function customerOf(record: Readonly<Record<string, unknown>>): Customer {
  return { email: textOf(record['user_email']), nicename: textOf(record['user_nicename']) };
}
