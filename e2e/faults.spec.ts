import type { Page, Request, Route } from '@playwright/test';

import {
  alertBox,
  bookService,
  chooseDay,
  dayFromToday,
  expectTop,
  logIn,
  readAppStorage,
  typeInto,
} from './booking-flow';
import { expect, menuEntry, openApp, snap, test, topScreen, type LocalSite } from './fixtures';
import { E2E_APP_URL, E2E_SITE_TIMEOUT_MS, E2E_SITE_URL } from './ports';

/**
 * Every screen that calls the site, under each way a request can fail:
 * the connection refused, an error status, a body that is not JSON, no
 * answer at all (the app gives up at its time limit, short in the test
 * build), and, for the booking plug-in's actions, a refusal as WordPress
 * sends it (status 200, `success: false`). Each case names the request, the
 * way to the moment it is sent, and what the customer is told; the app must
 * stay usable after each.
 */

type Kind = 'refused' | '500' | 'non-json' | 'no answer' | 'wp-failure';
/** The kinds of every request; the booking plug-in's actions also fail the WordPress way. */
const KINDS: Kind[] = ['refused', '500', 'non-json', 'no answer'];
const ACTION_KINDS: Kind[] = [...KINDS, 'wp-failure'];

/** The message of the booking plug-in's refusal, as the site words it. */
const REFUSAL = 'Запрос отклонён сайтом.';

/** The message a plain alert shows for each kind: the app's own texts, or the site's message. */
const MESSAGE: Record<Kind, string> = {
  refused: 'Нет связи с сайтом',
  '500': 'Simulated failure of the site.',
  'non-json': 'Сайт прислал ответ, который не удалось прочитать',
  'no answer': 'Сайт не отвечает',
  'wp-failure': REFUSAL,
};

/** The request a case fails. */
interface Target {
  /** Path on the site (without the app's "/site" prefix). */
  path: string;
  method?: 'GET' | 'POST' | 'DELETE';
  /** The booking plug-in's action. */
  action?: string;
  /** Query or form fields that must have these values. */
  match?: Record<string, string>;
  /** Sent to the site's own address rather than through the app's "/site" proxy (the token route). */
  absolute?: boolean;
}

type Shown = { header?: string; subHeader: string; message?: string | 'the failure'; button: string };
type Outcome = 'nothing' | 'plain alert' | Shown | ((kind: Kind) => Shown | 'nothing' | 'plain alert');

/** The kinds where the site was not reached or gave no answer: a screen with nothing to show says so in place of its list. */
const unreachable = (kind: Kind) => kind === 'refused' || kind === 'no answer';

/** A list that did not come for want of the site: the failure and "Повторить" instead, which brings it once the site answers. */
async function expectNoticeThenRetry(ctx: Ctx, items: string): Promise<void> {
  const { page, site, kind } = ctx;
  const notice = topScreen(page).locator('app-no-connection');
  await expect(notice.locator('.no-connection-text')).toHaveText(MESSAGE[kind]);
  await expect(topScreen(page).getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
  await site.clearFaults();
  await page.unrouteAll();
  await notice.getByRole('button', { name: 'Повторить' }).click();
  await expect(topScreen(page).locator(items).first()).toBeVisible();
}

interface Ctx {
  page: Page;
  site: LocalSite;
  kind: Kind;
  /** Names unique to this test, for records the site keeps across the file's tests. */
  unique: string;
}

interface Case {
  name: string;
  target: Target;
  /** Install the fault before anything happens (the request is also sent earlier on the way). */
  faultFirst?: boolean;
  /** The way to the moment just before the request. */
  before: (ctx: Ctx) => Promise<void>;
  /** What sends the request. */
  send: (ctx: Ctx) => Promise<void>;
  /** For these kinds, how many of the requests the way there sent are still unanswered at `send`, which waits for them instead of sending another. */
  unansweredOnTheWay?: (kind: Kind) => number | undefined;
  outcome: Outcome;
  /** What the screen shows once the outcome is dismissed. */
  after?: (ctx: Ctx, kind: Kind) => Promise<void>;
}

/** A fault on one request, by the local site's controls or, for a refused connection, in the browser. */
class Fault {
  private refusals = 0;

  constructor(
    private readonly ctx: Ctx,
    private readonly target: Target,
    private readonly kind: Kind,
  ) {}

  async install(): Promise<void> {
    const { path, action, match } = this.target;
    if (this.kind === 'refused') {
      const origin = this.target.absolute ? E2E_SITE_URL : E2E_APP_URL;
      const prefix = this.target.absolute ? path : `/site${path}`;
      await this.ctx.page.route(
        (url) => url.origin === origin && url.pathname.startsWith(prefix),
        (route) => this.refuse(route),
      );
      return;
    }
    const effect = {
      '500': { status: 500 },
      'non-json': { body: 'non-json' },
      'no answer': { hang: true },
      'wp-failure': { body: 'wp-failure', message: REFUSAL },
    }[this.kind];
    await this.ctx.site.faults([{ path, ...(action ? { action } : {}), ...(match ? { match } : {}), ...effect }]);
  }

  /** How many failed deliveries of the request there have been. */
  async count(): Promise<number> {
    if (this.kind === 'refused') {
      return this.refusals;
    }
    const seen = await this.ctx.site.requests();
    return seen.filter((r) => r.faulted && (this.kind === 'no answer' || r.status !== null)).length;
  }

  /** Waits until one more request than `before` has failed (been refused, answered wrongly, or left hanging). */
  async delivered(before: number): Promise<void> {
    await expect.poll(() => this.count(), { message: 'the request failed' }).toBeGreaterThan(before);
    // the app handles what came (or did not)
    await this.ctx.page.waitForTimeout(400);
  }

  private refuse(route: Route): Promise<void> {
    if (!this.fits(route.request())) {
      return route.fallback();
    }
    this.refusals++;
    return route.abort('connectionrefused');
  }

  private fits(request: Request): boolean {
    const { method, action, match } = this.target;
    if (method && request.method() !== method) {
      return false;
    }
    const fields = new URL(request.url()).searchParams;
    const body = request.method() === 'POST' ? request.postData() : null;
    if (body && (request.headers()['content-type'] ?? '').includes('x-www-form-urlencoded')) {
      new URLSearchParams(body).forEach((value, name) => fields.set(name, value));
    }
    if (action && fields.get('action') !== action) {
      return false;
    }
    return Object.entries(match ?? {}).every(([name, value]) => fields.get(name) === value);
  }
}

const DATE = dayFromToday(9);
const SLOT = '10:00 дп';
const AJAX = '/wp-admin/admin-ajax.php';

function serviceTitle(site: LocalSite): string {
  return (site.db.prepare('SELECT title FROM bookly_services ORDER BY position, id').get() as { title: string }).title;
}

async function toTimeStep(page: Page): Promise<void> {
  await menuEntry(page, 'Онлайн запись');
  await chooseDay(page, DATE);
  await expectTop(page, 'page-online-step-time');
}

async function pickSlot(page: Page): Promise<void> {
  await topScreen(page).getByRole('radio', { name: SLOT, exact: true }).click();
}

async function toCategories(page: Page): Promise<void> {
  await toTimeStep(page);
  await pickSlot(page);
  await topScreen(page).locator('.go-on').click();
  await expectTop(page, 'page-online-step-2');
  await expect(topScreen(page).locator('.tile').first()).toBeVisible();
}

async function toServices(page: Page): Promise<void> {
  await toCategories(page);
  await topScreen(page).locator('.tile').first().click();
  await expectTop(page, 'page-online-step-2Half');
  await expect(topScreen(page).locator('section.service').first()).toBeVisible();
}

/** Logged in, one item in the cart, on the contact step. */
async function toContactStep({ page, site, kind }: Ctx, lookupFails = false): Promise<void> {
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  if (lookupFails) {
    // the login's own lookup of the booking id failed first: its alert is closed
    await expect(alertBox(page).locator('.alert-message')).toHaveText(MESSAGE[kind]);
    await alertBox(page).locator('.alert-button').click();
    await expect(alertBox(page)).toHaveCount(0);
  }
  await bookService(page, DATE, SLOT, serviceTitle(site));
  await topScreen(page).locator('.checkout').click();
  await expectTop(page, 'page-online-step-4');
  await expect(topScreen(page).locator('.contact-name')).toHaveText('demo');
}

async function toLoginTyped(page: Page): Promise<void> {
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-login');
  await typeInto(page, 'Ваш логин', 'demo');
  await typeInto(page, 'Ваш пароль', 'demo1234');
}

function registrationValues(unique: string): [string, string][] {
  return [
    ['Ваш логин', `client-${unique}`],
    ['Ваше имя', 'Анна'],
    ['Ваша фамилия', 'Кузнецова'],
    ['Ваш Email', `client-${unique}@example.com`],
    ['Ваш пароль', 'wash-2031'],
    ['Ваш номер телефона', '+7 (916) 000-11-22'],
    ['Ваш адресс', 'ул. Садовая, 3'],
  ];
}

async function toRegistrationFilled({ page, unique }: Ctx): Promise<void> {
  await menuEntry(page, 'Личный кабинет');
  await expectTop(page, 'page-login');
  await topScreen(page).locator('.login-register').click();
  await expectTop(page, 'page-registr');
  for (const [label, value] of registrationValues(unique)) {
    await typeInto(page, label, value);
  }
  await expect(topScreen(page).locator('.reg-submit')).not.toHaveAttribute('disabled', '');
}

async function expectFieldsAsTyped({ page, unique }: Ctx): Promise<void> {
  await expectTop(page, 'page-registr');
  for (const [label, value] of registrationValues(unique)) {
    await expect(topScreen(page).locator(`ion-input[label="${label}"] input`)).toHaveValue(value);
  }
}

async function toOrders(page: Page): Promise<void> {
  await menuEntry(page, 'Личный кабинет');
  await logIn(page, 'demo', 'demo1234');
  await expect.poll(() => readAppStorage(page, 'id_user_bookly')).not.toBeNull();
  await topScreen(page).locator('ion-segment-button[value="myOrder"]').click();
  await expect(topScreen(page).locator('.acc-order').first()).toBeVisible();
}

/** The demo customer's appointments on the site (none is added or removed in this file). */
function demoOrders(site: LocalSite): number {
  return (
    site.db.prepare('SELECT COUNT(*) AS n FROM bookly_customer_appointments WHERE customer_id = 1').get() as {
      n: number;
    }
  ).n;
}

function cartItems(page: Page): Promise<unknown> {
  return readAppStorage(page, 'cart');
}

async function expectSpinnerAlone(page: Page, items: string): Promise<void> {
  await expect(topScreen(page).getByRole('status', { name: 'Загрузка' })).toBeVisible();
  await expect(topScreen(page).locator(items)).toHaveCount(0);
}

const CASES: Case[] = [
  {
    name: 'time step, the staff list',
    target: { path: AJAX, action: 'get_staff_list' },
    // the calendar asks for the staff list first, for the month's busy days; the time step asks
    // again once that has failed (a request left unanswered is given up at the time limit)
    faultFirst: true,
    before: async ({ page, kind }) => {
      await menuEntry(page, 'Онлайн запись');
      if (kind === 'no answer') await page.waitForTimeout(E2E_SITE_TIMEOUT_MS + 500);
    },
    send: ({ page }) => chooseDay(page, DATE),
    outcome: 'nothing',
    after: async ({ page }) => {
      await expect(topScreen(page).getByRole('radio')).toHaveCount(20);
      expect(await readAppStorage(page, 'stafflist')).toBeNull();
      // the customer goes on as usual
      await pickSlot(page);
      await topScreen(page).locator('.go-on').click();
      await expectTop(page, 'page-online-step-2');
    },
  },
  {
    name: 'time step, the time notice',
    target: { path: '/rest-datatime/' },
    before: async ({ page }) => {
      await toTimeStep(page);
      await pickSlot(page);
    },
    send: ({ page }) => topScreen(page).locator('.go-on').click(),
    outcome: 'nothing',
    after: async ({ page }) => {
      // its answer is of no matter: the customer is on the next step with the slot kept
      await expectTop(page, 'page-online-step-2');
      expect(await page.evaluate(() => localStorage.getItem('time'))).toBe(SLOT);
    },
  },
  {
    name: 'category step, the categories',
    target: { path: '/rest-cat/', match: { type: 'category' } },
    // the time step asks for them ahead, and tells nothing of its failure; the category step asks again
    faultFirst: true,
    before: async ({ page }) => {
      await toTimeStep(page);
      await pickSlot(page);
    },
    send: ({ page }) => topScreen(page).locator('.go-on').click(),
    outcome: (kind) => (unreachable(kind) ? 'nothing' : 'plain alert'),
    after: async (ctx, kind) => {
      await expectTop(ctx.page, 'page-online-step-2');
      await (unreachable(kind) ? expectNoticeThenRetry(ctx, '.tile') : expectSpinnerAlone(ctx.page, '.tile'));
    },
  },
  {
    name: 'service step, the services',
    target: { path: '/rest-cat/', match: { type: 'services' } },
    // the calendar and the category step ask for them ahead, and tell nothing of their failures
    faultFirst: true,
    before: ({ page }) => toCategories(page),
    send: ({ page }) => topScreen(page).locator('.tile').first().click(),
    outcome: (kind) => (unreachable(kind) ? 'nothing' : 'plain alert'),
    after: async (ctx, kind) => {
      await expectTop(ctx.page, 'page-online-step-2Half');
      await (unreachable(kind)
        ? expectNoticeThenRetry(ctx, 'section.service')
        : expectSpinnerAlone(ctx.page, 'section.service'));
    },
  },
  {
    name: "service step, every staff member's appointments",
    target: { path: AJAX, action: 'get_appointment_list' },
    before: ({ page }) => toServices(page),
    send: ({ page, site }) =>
      topScreen(page)
        .locator('section.service', { hasText: serviceTitle(site) })
        .locator('.choose')
        .click(),
    // nobody is known busy: the failure is told, not "all busy"
    outcome: 'plain alert',
    after: async ({ page }) => {
      await expectTop(page, 'page-online-step-2Half');
      expect(await cartItems(page)).toBeNull();
    },
  },
  {
    name: 'contact step, the new appointment',
    target: { path: AJAX, action: 'new_appointment' },
    before: (ctx) => toContactStep(ctx),
    send: ({ page }) => topScreen(page).locator('.contact-done').click(),
    outcome: (kind) => ({
      header: 'Ошибка',
      subHeader: 'Не все записи удалось отправить',
      // an unanswered request may have booked all the same: the customer is sent to look first
      message:
        kind === 'no answer'
          ? 'Сайт не ответил вовремя: Экспресс-мойка кузова. ' +
            'Возможно, запись всё же создана: посмотрите «Мои заказы», прежде чем отправлять её снова.'
          : `Экспресс-мойка кузова — ${MESSAGE[kind]}`, // the service, beside it the reason
      button: 'OK',
    }),
    after: async ({ page }, kind) => {
      await expectTop(page, 'page-online-step-4');
      // never the confirmation
      await expect(page.locator('page-online-end')).toHaveCount(0);
      // the item stays for another try, marked when it may have been booked
      expect(await cartItems(page)).toEqual([expect.objectContaining({ service_name: 'Экспресс-мойка кузова' })]);
      await expect(topScreen(page).locator('.contact-uncertain')).toHaveCount(kind === 'no answer' ? 1 : 0);
    },
  },
  {
    name: 'contact step, the lookup of the booking id',
    target: { path: AJAX, action: 'get_bookly_user' },
    faultFirst: true,
    before: (ctx) => toContactStep(ctx, true),
    send: ({ page }) => topScreen(page).locator('.contact-done').click(),
    // the lookups of the login and of the contact step's opening still hang: "Готово!" waits for the contact step's
    unansweredOnTheWay: (kind) => (kind === 'no answer' ? 2 : undefined),
    outcome: { header: 'Ошибка', subHeader: 'Не удалось найти ваш профиль для записи', button: 'OK' },
    after: async ({ page, site }) => {
      await expectTop(page, 'page-online-step-4');
      // nothing was sent with an id the app does not have
      expect((await site.requests()).filter((r) => r.action === 'new_appointment')).toEqual([]);
      expect(await cartItems(page)).toHaveLength(1);
    },
  },
  {
    name: 'login, the token',
    target: { path: '/wp-json/jwt-auth/v1/token', absolute: true },
    before: ({ page }) => toLoginTyped(page),
    send: ({ page }) => topScreen(page).locator('.login-submit').click(),
    // Only the JWT plug-in's refusal is a wrong password: a failing route is not the customer's mistake.
    outcome: (kind) => ({
      header: 'Ошибка',
      subHeader:
        kind === 'refused' || kind === 'no answer' ? MESSAGE[kind] : 'Вход сейчас недоступен, попробуйте позже',
      button: 'OK',
    }),
    after: async ({ page }) => {
      await expectTop(page, 'page-login');
      await expect(topScreen(page).locator('ion-input[label="Ваш логин"] input')).toHaveValue('demo');
      expect(await page.evaluate(() => localStorage.getItem('id_user'))).toBeNull();
    },
  },
  {
    name: 'login, the lookup of the booking id',
    target: { path: AJAX, action: 'get_bookly_user' },
    before: ({ page }) => toLoginTyped(page),
    send: ({ page }) => topScreen(page).locator('.login-submit').click(),
    outcome: 'plain alert',
    after: async ({ page }) => {
      await expectTop(page, 'page-acc');
      expect(await readAppStorage(page, 'id_user_bookly')).toBeNull();
    },
  },
  {
    name: 'registration, the shop customer',
    target: { path: '/wp-json/wc/v2/customers', method: 'POST' },
    before: (ctx) => toRegistrationFilled(ctx),
    send: ({ page }) => topScreen(page).locator('.reg-submit').click(),
    outcome: { subHeader: 'Данные введены не верно', message: 'the failure', button: 'Повторить' },
    after: async (ctx) => {
      await expectFieldsAsTyped(ctx);
      expect((await ctx.site.requests()).filter((r) => r.action === 'set_bookly_user')).toEqual([]);
    },
  },
  {
    name: 'registration, the booking customer',
    target: { path: AJAX, action: 'set_bookly_user' },
    before: (ctx) => toRegistrationFilled(ctx),
    send: ({ page }) => topScreen(page).locator('.reg-submit').click(),
    outcome: { subHeader: 'Не удалось завершить регистрацию', message: 'the failure', button: 'Повторить' },
    after: async (ctx) => {
      await expectFieldsAsTyped(ctx);
      // once the site is back, another tap finishes the same registration: one shop customer, one booking customer
      const { page, site, unique } = ctx;
      await site.clearFaults();
      await page.unrouteAll();
      await topScreen(page).locator('.reg-submit').click();
      await expect(alertBox(page).locator('.alert-sub-title')).toHaveText('Ваш аккаунт создан');
      await alertBox(page).locator('.alert-button').click();
      const users = site.db.prepare('SELECT ID FROM wp_users WHERE user_login = ?').all(`client-${unique}`) as {
        ID: number;
      }[];
      expect(users).toHaveLength(1);
      expect(
        site.db.prepare('SELECT COUNT(*) AS n FROM bookly_customers WHERE wp_user_id = ?').get(users[0].ID),
      ).toEqual({ n: 1 });
    },
  },
  {
    name: "account, the customer's details",
    target: { path: '/wp-json/wc/v2/customers/', method: 'GET' },
    before: ({ page }) => toLoginTyped(page),
    send: ({ page }) => topScreen(page).locator('.login-submit').click(),
    outcome: 'nothing',
    after: async ({ page }) => {
      await expectTop(page, 'page-acc');
      const card = topScreen(page);
      // the card keeps the e-mail of the login alone
      await expect(card.locator('.acc-email')).toHaveText('demo@example.com');
      await expect(card.locator('.acc-name')).toHaveText('');
      await expect(card.locator('.acc-phone')).toHaveText('');
      expect(await readAppStorage(page, 'user_phone')).toBeNull();
    },
  },
  {
    name: 'account, the appointments ("Мои заказы")',
    target: { path: AJAX, action: 'get_customer_appointments' },
    before: async ({ page }) => {
      await toOrders(page);
      await topScreen(page).locator('ion-segment-button[value="myInfo"]').click();
    },
    send: ({ page }) => topScreen(page).locator('ion-segment-button[value="myOrder"]').click(),
    outcome: 'plain alert',
    after: async ({ page, site }) => {
      // the rows of the earlier load stay
      await expect(topScreen(page).locator('.acc-order')).toHaveCount(demoOrders(site));
    },
  },
  {
    name: 'account, cancelling an appointment',
    target: { path: '/wp-json/wc/v2/orders/', method: 'DELETE' },
    before: async ({ page }) => {
      await toOrders(page);
      await topScreen(page).locator('.acc-order-cancel').first().click();
      await expect(alertBox(page).locator('.alert-button')).toHaveText(['Отмена', 'Я согласен']);
    },
    send: ({ page }) => alertBox(page).locator('.alert-button', { hasText: 'Я согласен' }).click(),
    outcome: 'plain alert',
    after: async ({ page, site }) => {
      // the row stays, and the site still has the order
      await expect(topScreen(page).locator('.acc-order')).toHaveCount(demoOrders(site));
      const first = site.db
        .prepare('SELECT id FROM bookly_customer_appointments WHERE customer_id = 1 ORDER BY created_at DESC, id DESC')
        .get() as { id: number };
      expect(site.db.prepare('SELECT id FROM orders WHERE id = ?').get(first.id)).toEqual({ id: first.id });
    },
  },
  {
    name: 'promotions, the posts',
    target: { path: '/wp-json/wp/v2/posts' },
    before: async () => undefined,
    send: ({ page }) => menuEntry(page, 'Акции'),
    outcome: 'nothing',
    after: async ({ page, site }, kind) => {
      await expectTop(page, 'page-stocks');
      // the screen says so in place of the spinner, and asks again on "Повторить"
      const failed = topScreen(page).locator('.promo-failed');
      await expect(failed).toContainText(unreachable(kind) ? MESSAGE[kind] : 'Не удалось загрузить акции');
      await expect(topScreen(page).getByRole('status', { name: 'Загрузка' })).toHaveCount(0);
      await site.clearFaults();
      await page.unrouteAll();
      await failed.getByRole('button', { name: 'Повторить' }).click();
      await expect(topScreen(page).locator('.promo-more').first()).toBeVisible();
    },
  },
];

async function expectOutcome(page: Page, expected: Outcome, kind: Kind): Promise<void> {
  const dialog = alertBox(page);
  const outcome = typeof expected === 'function' ? expected(kind) : expected;
  if (outcome === 'nothing') {
    await expect(page.locator('ion-alert')).toHaveCount(0);
    return;
  }
  const failure = MESSAGE[kind];
  const shown =
    outcome === 'plain alert'
      ? { header: undefined, subHeader: undefined, message: failure, button: 'OK' }
      : { ...outcome, message: outcome.message === 'the failure' ? failure : outcome.message };
  for (const [part, text] of [
    ['.alert-title', shown.header],
    ['.alert-sub-title', shown.subHeader],
    ['.alert-message', shown.message],
  ] as const) {
    if (text === undefined) {
      // a dialog without a message keeps the message's place empty
      await (part === '.alert-message'
        ? expect(dialog.locator(part)).toHaveText('')
        : expect(dialog.locator(part)).toHaveCount(0));
    } else {
      await expect(dialog.locator(part)).toHaveText(text);
    }
  }
  await expect(dialog.locator('.alert-button')).toHaveText([shown.button]);
}

/** The app stays usable: back arrows lead to the root, whose menu opens another screen. */
async function expectStillUsable(page: Page): Promise<void> {
  const pages = page.locator('ion-nav#main-content > .ion-page');
  for (let depth = await pages.count(); depth > 1; depth--) {
    await topScreen(page).getByRole('button', { name: 'Назад' }).click();
    await expect(pages).toHaveCount(depth - 1);
  }
  await menuEntry(page, 'О компании');
  await expectTop(page, 'page-about-company');
}

const slug = (text: string) =>
  text
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();

test.describe('a failed request', () => {
  for (const c of CASES) {
    for (const kind of c.target.action ? ACTION_KINDS : KINDS) {
      test(`${c.name}: ${kind}`, async ({ page, site }, testInfo) => {
        const ctx: Ctx = { page, site, kind, unique: `${testInfo.workerIndex}-${Date.now().toString(36)}` };
        const fault = new Fault(ctx, c.target, kind);
        await openApp(page);
        if (c.faultFirst) {
          await fault.install();
        }
        await c.before(ctx);
        if (!c.faultFirst) {
          await fault.install();
        }
        const unanswered = c.unansweredOnTheWay?.(kind);
        if (unanswered !== undefined) await expect.poll(() => fault.count()).toBe(unanswered);
        const failedBefore = await fault.count();
        await c.send(ctx);
        if (unanswered === undefined) await fault.delivered(failedBefore);

        await expectOutcome(page, c.outcome, kind);
        // nothing more went while those were on their way
        if (unanswered !== undefined) expect(await fault.count()).toBe(unanswered);
        if ((typeof c.outcome === 'function' ? c.outcome(kind) : c.outcome) !== 'nothing') {
          await snap(page, `faults-${slug(c.name) || 'case'}-${slug(kind)}`);
          await alertBox(page).locator('.alert-button').click();
          await expect(page.locator('ion-alert')).toHaveCount(0);
        }
        await c.after?.(ctx, kind);

        await expectStillUsable(page);
      });
    }
  }
});
