/*
 * Checks the Russian texts a customer sees when a request to the site fails, by sending made-up
 * answers through the real `SiteApi` and not by building its errors by hand. `failureOf` starts
 * one API call against a fake fetch, gives it the answer and hands back the error; `reasonOf`
 * passes that error to `siteReason` for the same kind of request. The tables pair answers with
 * texts, so they depend both on how `SiteApi` reads an answer and on the order of the checks in
 * `siteReason`. Each `failureOf` run configures `TestBed` anew, so a test that calls it twice must
 * reset the module in between.
 */
import { TestBed } from '@angular/core/testing';

import { FakeFetch } from '../../../testing/fake-fetch';
import { IS_NATIVE_PLATFORM } from '../platform';
import { SITE_API_CONFIG, SITE_FETCH, SiteApi, SiteError, SiteTimeout } from './site-api';
import {
  BOOKING_REFUSED,
  LOGIN_UNAVAILABLE,
  isWrongLogin,
  loginSupportNote,
  siteReason,
  type SiteRequest,
} from './site-reasons';

/**
 * Base settings for `SiteApi`; `failureOf` spreads them and sets `requestTimeoutMs` again for each
 * run.
 */
const CONFIG = {
  siteBaseUrl: 'https://carwash.example',
  keys: 'consumer_key=ck_a&consumer_secret=cs_a',
  orderKeys: 'consumer_key=ck_o&consumer_secret=cs_o',
  requestTimeoutMs: 5000,
};

const JSON_TYPE = { 'Content-Type': 'application/json; charset=UTF-8' };

/** An answer of the site: status, body as sent, headers. */
interface Answer {
  status: number;
  /**
   * Text for markup and for admin-ajax's bare `-1` and `0`; an object for the JSON bodies.
   */
  body: string | object;
  headers?: Record<string, string>;
}

const NO_ROUTE: Answer = {
  status: 404,
  body: {
    code: 'rest_no_route',
    message: 'No route was found matching the URL and request method.',
    data: { status: 404 },
  },
  headers: JSON_TYPE,
};
/**
 * The status is a success, so it is the HTML in place of JSON that makes the call fail. A login
 * then gets `LOGIN_UNAVAILABLE`, while a registration gets the error's own message, because
 * `siteReason` takes markup for a missing route only with status 404.
 */
const FRONT_PAGE: Answer = {
  status: 200,
  body: '<!DOCTYPE html><html lang="ru"><head><title>Автомойка</title></head><body></body></html>',
  headers: { 'Content-Type': 'text/html; charset=UTF-8' },
};
/**
 * Builds a WordPress REST error whose `data.status` repeats the HTTP status. `data` is spread
 * after it, so extra entries such as `params` sit beside the status.
 */
const rest = (status: number, code: string, message: string, data: object = {}): Answer => ({
  status,
  body: { code, message, data: { status, ...data } },
  headers: JSON_TYPE,
});
/**
 * `param` is the top-level parameter that was refused, `value` the exact one inside it. With
 * 'billing' and 'billing[phone]' the expected text is the one about the phone: `fieldKey` cuts
 * 'billing[phone]' to 'phone', whereas plain 'billing' would be named «адрес и телефон».
 */
const invalidParam = (param: string, code: string, message: string, value = param): Answer =>
  rest(400, 'rest_invalid_param', `Invalid parameter(s): ${param}`, {
    params: { [param]: message },
    details: { [param]: { code, message, data: { param: value } } },
  });

/** The failure a request gets from the answer, read by `SiteApi` itself. */
async function failureOf(request: SiteRequest, answer: Answer | 'unreachable' | 'timeout'): Promise<unknown> {
  const fake = new FakeFetch();
  // Has to run before `TestBed.inject` below, since the module can't be configured again once its
  // injector exists. The 1 ms limit lets the 'timeout' case end almost at once.
  TestBed.configureTestingModule({
    providers: [
      { provide: SITE_FETCH, useValue: fake.fetch },
      { provide: IS_NATIVE_PLATFORM, useValue: false },
      { provide: SITE_API_CONFIG, useValue: { ...CONFIG, requestTimeoutMs: answer === 'timeout' ? 1 : 5000 } },
    ],
  });
  const api = TestBed.inject(SiteApi);
  // Functions, not promises, so that just the chosen request is sent and `expectOne` has a single
  // one to find. The `Record` type makes the compiler demand an entry here for a new
  // `SiteRequest`.
  const calls: Record<SiteRequest, () => Promise<unknown>> = {
    login: () => api.logIn({ username: 'demo', password: 'secret' }),
    registration: () => api.regUser({ email: 'a@b.example', username: 'ivan', password: 'p', billing: {} }),
    cancel: () => api.deleteOrder(12),
    orders: () => api.getCustomerAppointments(3),
    booking: () =>
      api.addNewAppointment({ staff_id: 1, appointment_date: 1, end_appointment_date: 2, service_id: 3 }, 4),
    other: () => api.getCategories(),
  };
  // Turns the rejection into a plain value, so callers can examine the error without a `try`. The
  // handlers are attached before the answer is given, so the rejection has a handler from the
  // start.
  const outcome = calls[request]().then(
    () => 'answered',
    (error: unknown) => error,
  );
  // A 'timeout' request is left unanswered, and the limit set above ends it. Otherwise the request
  // is looked up right after the call with no `await` between, so the API method must reach fetch
  // in its synchronous part.
  if (answer !== 'timeout') {
    const req = fake.expectOne(() => true);
    if (answer === 'unreachable') req.fail();
    else req.flush(answer.body, { status: answer.status, headers: answer.headers });
  }
  return outcome;
}

/**
 * Gives no fallback, so `siteReason` uses its default, `NO_CONNECTION`.
 */
const reasonOf = async (request: SiteRequest, answer: Answer | 'unreachable' | 'timeout') =>
  siteReason(await failureOf(request, answer), request);

describe('what the customer is told of a failed login', () => {
  it.each<[string, Answer | 'unreachable' | 'timeout', string, boolean]>([
    [
      'the JWT plug-in refuses the password',
      rest(403, '[jwt_auth] incorrect_password', '<strong>Error:</strong> The password you entered is incorrect.'),
      'wrong login',
      true,
    ],
    [
      'the JWT plug-in knows no such user',
      rest(403, '[jwt_auth] invalid_username', 'Unknown username.'),
      'wrong login',
      true,
    ],
    ['no JWT plug-in: 404 rest_no_route', NO_ROUTE, LOGIN_UNAVAILABLE, false],
    ['plain permalinks: the front page, 200 text/html', FRONT_PAGE, LOGIN_UNAVAILABLE, false],
    [
      'the plug-in without its secret (403, no [jwt_auth] code)',
      rest(403, 'jwt_auth_bad_config', 'JWT is not configured properly, please contact the admin'),
      LOGIN_UNAVAILABLE,
      false,
    ],
    ['a 403 that is not JSON (a firewall)', { status: 403, body: '<h1>Forbidden</h1>' }, LOGIN_UNAVAILABLE, false],
    [
      'a server error',
      rest(500, 'internal_server_error', 'There has been a critical error.'),
      LOGIN_UNAVAILABLE,
      false,
    ],
    [
      'an answer without a token',
      { status: 200, body: { user_email: 'a@b.c' }, headers: JSON_TYPE },
      LOGIN_UNAVAILABLE,
      false,
    ],
    ['no connection', 'unreachable', 'Нет связи с сайтом', false],
    ['no answer in time', 'timeout', 'Сайт не отвечает', false],
  ])('%s: %s', async (_name, answer, told, wrong) => {
    const error = await failureOf('login', answer);
    // Status 403 alone isn't enough: the code must begin with `[jwt_auth] `, brackets and space
    // included. That is why `jwt_auth_bad_config`, also a 403, counts as an unavailable login and
    // not as a wrong password.
    expect(isWrongLogin(error)).toBe(wrong);
    // In the rows with `wrong` true the text 'wrong login' is just a label and isn't compared.
    // `siteReason` lets such refusals past its login check, and `KNOWN_CODES` has no entry for the
    // prefixed codes: `invalid_username` is there, `[jwt_auth] invalid_username` is not.
    if (!wrong) expect(siteReason(error, 'login')).toBe(told);
  });

  it('gives support a console line that says what the route answered and never what was typed', async () => {
    const noRoute = loginSupportNote(await failureOf('login', NO_ROUTE));
    expect(noRoute).toContain('статус 404');
    expect(noRoute).toContain('rest_no_route');
    // The route appears in the hint, which `loginSupportNote` adds for `rest_no_route` or an
    // answer that isn't JSON.
    expect(noRoute).toContain('jwt-auth/v1/token');
    // The first `failureOf` has already created the injector, so without this reset the second one
    // couldn't configure the module.
    TestBed.resetTestingModule();
    const page = loginSupportNote(await failureOf('login', FRONT_PAGE));
    // The closing bracket right after `text/html` also checks that `contentType` comes without the
    // `charset` part the answer was sent with.
    expect(page).toContain('не JSON (text/html)');
    // These are the user name and password that `failureOf` logs in with; change them in both
    // places together, or this check no longer proves anything.
    expect(noRoute + page).not.toMatch(/secret|demo/);
  });
});

describe('what the customer is told of a refused registration', () => {
  // The rows follow different branches of `siteReason`. For the long address, 'billing[address_1]'
  // becomes «адрес» and 'at most 255' supplies the 255. 'Ошибка сайта (500)' isn't composed in
  // `siteReason`: it arrives as the error's message and is passed on, like the words of the
  // unknown `carwash_blacklisted`.
  it.each<[string, Answer | 'unreachable', string]>([
    [
      'the e-mail is registered already',
      rest(
        400,
        'registration-error-email-exists',
        'An account is already registered with your email address. Please log in.',
      ),
      'Этот e-mail уже зарегистрирован. Войдите с ним или укажите другой',
    ],
    [
      'the user name is taken',
      rest(400, 'registration-error-username-exists', 'An account is already registered with that username.'),
      'Этот логин уже занят, выберите другой',
    ],
    [
      'WordPress itself finds the user name taken',
      rest(400, 'existing_user_login', 'Sorry, that username already exists!'),
      'Этот логин уже занят, выберите другой',
    ],
    [
      'the shop finds the e-mail invalid',
      rest(400, 'registration-error-invalid-email', 'Please provide a valid email address.'),
      'Проверьте e-mail: сайт не принял этот адрес',
    ],
    [
      "WordPress's schema finds the e-mail invalid",
      invalidParam('email', 'rest_invalid_email', 'Invalid email address.'),
      'Проверьте e-mail: сайт не принял этот адрес',
    ],
    [
      'the user name has characters WordPress does not allow',
      rest(400, 'registration-error-invalid-username', 'Please enter a valid account username.'),
      'Логин может состоять только из латинских букв, цифр, пробелов и знаков _ . - @',
    ],
    [
      'the user name is too long for WordPress',
      rest(400, 'user_login_too_long', 'Username may not be longer than 60 characters.'),
      'Логин длиннее 60 знаков, сократите его',
    ],
    [
      'the phone is refused',
      invalidParam('billing', 'rest_invalid_param', 'Invalid phone number.', 'billing[phone]'),
      'Проверьте номер телефона',
    ],
    [
      'a field is too long',
      invalidParam(
        'billing',
        'rest_too_long',
        'billing[address_1] must be at most 255 characters long.',
        'billing[address_1]',
      ),
      'Слишком длинное значение в поле «адрес» (не больше 255 знаков)',
    ],
    [
      'a field of the wrong type',
      invalidParam('first_name', 'rest_invalid_type', 'first_name is not of type string.'),
      'Сайт не принял поле «имя», проверьте его',
    ],
    [
      'a required field is missing',
      rest(400, 'rest_missing_callback_param', 'Missing parameter(s): email', { params: ['email'] }),
      'Заполните поле «e-mail»',
    ],
    ['no shop plug-in: 404 rest_no_route', NO_ROUTE, 'Регистрация сейчас недоступна, попробуйте позже'],
    [
      'a "not found" page of markup',
      { status: 404, body: '<h1>Страница не найдена</h1>', headers: { 'Content-Type': 'text/html' } },
      'Регистрация сейчас недоступна, попробуйте позже',
    ],
    ['a page of markup with a success status', FRONT_PAGE, 'Сайт прислал ответ, который не удалось прочитать'],
    [
      'the shop refuses the app its keys',
      rest(401, 'woocommerce_rest_authentication_error', 'Consumer key is invalid.'),
      'Сайт не дал приложению доступ к магазину. Сообщите, пожалуйста, об этом автомойке',
    ],
    [
      'a refusal of the site we do not know, in its words',
      rest(400, 'carwash_blacklisted', 'Регистрация с этого адреса закрыта.'),
      'Регистрация с этого адреса закрыта.',
    ],
    ['a server error without a message', { status: 500, body: '' }, 'Ошибка сайта (500)'],
    // what stands between the app and the site (its server, a proxy) could not reach it
    ['a bad gateway without the site’s own error', { status: 502, body: '' }, 'Нет связи с сайтом'],
    ['no connection', 'unreachable', 'Нет связи с сайтом'],
  ])('%s: %s', async (_name, answer, told) => {
    expect(await reasonOf('registration', answer)).toBe(told);
  });
});

describe('what the customer is told of a failed cancel, list or booking', () => {
  // The request comes first because the same answer can read differently by request: an
  // `_invalid_id` code means a vanished order for 'cancel' and 'Запись не найдена на сайте' for
  // the others. The booking rows with status 200 and `success: false` must still fail, with the
  // message taken from `data` or from the first entry of its list.
  it.each<[SiteRequest, string, Answer | 'unreachable', string]>([
    ['cancel', 'no shop plug-in', NO_ROUTE, 'Отмена заказа сейчас недоступна, попробуйте позже'],
    [
      'cancel',
      'the order is gone',
      rest(404, 'woocommerce_rest_shop_order_invalid_id', 'Invalid ID.'),
      'Этого заказа на сайте уже нет',
    ],
    [
      'cancel',
      'the shop refuses the app',
      rest(401, 'woocommerce_rest_cannot_delete', 'Sorry, you are not allowed to delete this resource.'),
      'Сайт не дал приложению доступ к магазину. Сообщите, пожалуйста, об этом автомойке',
    ],
    [
      'cancel',
      'another refusal of the shop',
      rest(501, 'woocommerce_rest_trash_not_supported', 'The order does not support trashing.'),
      'Магазин сайта не выполнил запрос, попробуйте позже',
    ],
    ['orders', 'a nonce refusal of admin-ajax (403, -1)', { status: 403, body: '-1' }, BOOKING_REFUSED],
    ['booking', 'a nonce refusal of admin-ajax (403, -1)', { status: 403, body: '-1' }, BOOKING_REFUSED],
    [
      'booking',
      "the booking plug-in's own words",
      { status: 200, body: { success: false, data: { message: 'Это время уже занято.' } }, headers: JSON_TYPE },
      'Это время уже занято.',
    ],
    [
      'booking',
      'a WP_Error sent by wp_send_json_error',
      {
        status: 200,
        body: { success: false, data: [{ code: 'slot_taken', message: 'Время занято.' }] },
        headers: JSON_TYPE,
      },
      'Время занято.',
    ],
    ['booking', 'an unknown action (400, 0)', { status: 400, body: '0' }, 'Ошибка сайта (400)'],
    ['orders', 'no connection', 'unreachable', 'Нет связи с сайтом'],
  ])('%s, %s: %s', async (request, _name, answer, told) => {
    expect(await reasonOf(request, answer)).toBe(told);
  });

  // Calls `siteReason` directly, without `SiteApi`, to cover values that didn't come from an
  // answer.
  it('keeps what is not a refusal of the site as it is', () => {
    expect(siteReason(new SiteTimeout(), 'booking')).toBe('Сайт не отвечает');
    expect(siteReason(new Error('Не удалось сохранить'), 'cancel')).toBe('Не удалось сохранить');
    // Neither a `SiteError` nor an `Error`, so there is no message to show and the default
    // fallback is used.
    expect(siteReason(undefined, 'cancel')).toBe('Нет связи с сайтом');
    // The caller's own fallback replaces `NO_CONNECTION`. The request matters here: with 'login'
    // the same status 500 would stop earlier, at `LOGIN_UNAVAILABLE`.
    expect(siteReason(new SiteError('', 500), 'other', 'Ошибка')).toBe('Ошибка');
  });
});
