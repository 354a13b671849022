import type { RefusedField } from './site-answers';
import { NO_CONNECTION, SiteError } from './site-api';

/**
 * What the customer is told when the site refuses a request: one place for
 * every text of ours about the site's answers. Known codes of WordPress, the
 * shop and the JWT plug-in get Russian texts; any other message of the site is
 * shown as the site wrote it (a Russian site answers in Russian); an answer
 * with nothing to show gets the request's own text.
 */

/** What was asked, for the texts that depend on it. */
export type SiteRequest = 'login' | 'registration' | 'cancel' | 'orders' | 'booking' | 'other';

/** The login route is missing or answers as no JWT plug-in does. */
export const LOGIN_UNAVAILABLE = 'Вход сейчас недоступен, попробуйте позже';

/** The site refuses the booking plug-in's requests of the app (WordPress's nonce check answered `-1`). */
export const BOOKING_REFUSED =
  'Сайт отклоняет запросы приложения к записи. Сообщите, пожалуйста, об этом автомойке по телефону';

/** A route the site does not have (a plug-in switched off): what could not be done, by request. */
const NO_ROUTE: Record<SiteRequest, string> = {
  login: LOGIN_UNAVAILABLE,
  registration: 'Регистрация сейчас недоступна, попробуйте позже',
  cancel: 'Отмена заказа сейчас недоступна, попробуйте позже',
  orders: 'Список заказов сейчас недоступен, попробуйте позже',
  booking: 'Запись сейчас недоступна, попробуйте позже',
  other: 'Сайт сейчас не выполняет этот запрос, попробуйте позже',
};

/** The shop's and WordPress's refusals of a new customer that say what to change. */
const KNOWN_CODES: Record<string, string> = {
  'registration-error-email-exists': 'Этот e-mail уже зарегистрирован. Войдите с ним или укажите другой',
  existing_user_email: 'Этот e-mail уже зарегистрирован. Войдите с ним или укажите другой',
  'registration-error-username-exists': 'Этот логин уже занят, выберите другой',
  existing_user_login: 'Этот логин уже занят, выберите другой',
  'registration-error-invalid-email': 'Проверьте e-mail: сайт не принял этот адрес',
  customer_invalid_email: 'Проверьте e-mail: сайт не принял этот адрес',
  rest_invalid_email: 'Проверьте e-mail: сайт не принял этот адрес',
  'registration-error-invalid-username':
    'Логин может состоять только из латинских букв, цифр, пробелов и знаков _ . - @',
  invalid_username: 'Такой логин на сайте не разрешён, выберите другой',
  empty_user_login: 'Введите логин из латинских букв или цифр',
  user_login_too_long: 'Логин длиннее 60 знаков, сократите его',
  user_nicename_too_long: 'Логин длиннее 50 знаков, сократите его',
  'registration-error-missing-password': 'Введите пароль',
};

/** The fields of the app's requests, as the customer knows them, in the form "поле «…»". */
const FIELD_NAMES: Record<string, string> = {
  email: 'e-mail',
  username: 'логин',
  password: 'пароль',
  first_name: 'имя',
  last_name: 'фамилия',
  phone: 'телефон',
  full_name: 'имя и фамилия',
  address_1: 'адрес',
  billing: 'адрес и телефон',
};

/** The field a parameter stands for: `billing[phone]` is the phone. */
function fieldKey(name: string): string {
  const inner = /^[a-z_]+\[([a-z_0-9]+)\]$/i.exec(name);
  return (inner ? inner[1] : name).toLowerCase();
}

function fieldName(name: string): string {
  return FIELD_NAMES[fieldKey(name)] ?? name;
}

/** The longest length a `rest_too_long` names ("… must be at most 100 characters long."). */
function maxLength(message: string | null): string | null {
  return /\bat most (\d{1,6})\b/.exec(message ?? '')?.[1] ?? null;
}

/** A parameter WordPress's schema check refused, in words of ours. */
function fieldReason(field: RefusedField | undefined): string {
  if (!field) {
    return 'Сайт не принял введённые данные, проверьте их';
  }
  const key = fieldKey(field.name);
  if (field.code === 'rest_too_long') {
    const max = maxLength(field.message);
    return `Слишком длинное значение в поле «${fieldName(field.name)}»` + (max ? ` (не больше ${max} знаков)` : '');
  }
  if (key === 'email' || field.code === 'rest_invalid_email') {
    return KNOWN_CODES['rest_invalid_email'];
  }
  if (key === 'phone') {
    return 'Проверьте номер телефона';
  }
  return `Сайт не принял поле «${fieldName(field.name)}», проверьте его`;
}

/** The JWT plug-in's refusal of the user name or password (403, code `[jwt_auth] …`). */
export function isWrongLogin(error: unknown): boolean {
  return error instanceof SiteError && error.status === 403 && (error.code ?? '').startsWith('[jwt_auth] ');
}

/**
 * The line for support when the login is unavailable: what the token route
 * answered (status, code, media type), never what was typed.
 */
export function loginSupportNote(error: unknown): string {
  if (!(error instanceof SiteError)) {
    return 'Вход недоступен: запрос не выполнен';
  }
  const what = [
    `статус ${error.status}`,
    error.code ? `код ${error.code}` : null,
    error.notJson ? `не JSON (${error.contentType || 'без типа'})` : null,
  ].filter(Boolean);
  const hint =
    error.code === 'rest_no_route' || error.notJson
      ? ': на сайте нет маршрута /wp-json/jwt-auth/v1/token (плагин JWT выключен или адреса без ЧПУ)'
      : '';
  return `Вход недоступен, маршрут входа ответил: ${what.join(', ')}${hint}`;
}

/**
 * The text of a failed request for the customer: ours for what we know,
 * the site's own message for what we do not, else `fallback`.
 */
export function siteReason(error: unknown, request: SiteRequest = 'other', fallback = NO_CONNECTION): string {
  if (!(error instanceof SiteError)) {
    return error instanceof Error && error.message ? error.message : fallback;
  }
  if (request === 'login' && !isWrongLogin(error) && error.status !== 0) {
    return LOGIN_UNAVAILABLE;
  }
  if (error.nonceRefused) {
    return BOOKING_REFUSED;
  }
  const code = error.code ?? '';
  if (code === 'rest_no_route') {
    return NO_ROUTE[request];
  }
  if (code === 'rest_invalid_param') {
    return fieldReason(error.fields[0]);
  }
  if (code === 'rest_missing_callback_param') {
    const field = error.fields[0];
    return field ? `Заполните поле «${fieldName(field.name)}»` : 'Заполните все обязательные поля';
  }
  if (Object.hasOwn(KNOWN_CODES, code)) {
    return KNOWN_CODES[code];
  }
  if (code.startsWith('woocommerce_rest_')) {
    return shopReason(code, request);
  }
  // The site's "not found" page where JSON was due: a site without the route.
  if (error.notJson && error.status === 404) {
    return NO_ROUTE[request];
  }
  return error.message || fallback;
}

/** The shop's own refusals (`woocommerce_rest_*`). */
function shopReason(code: string, request: SiteRequest): string {
  if (/_invalid_id$/.test(code)) {
    return request === 'cancel' ? 'Этого заказа на сайте уже нет' : 'Запись не найдена на сайте';
  }
  if (code === 'woocommerce_rest_authentication_error' || /_cannot_/.test(code)) {
    return 'Сайт не дал приложению доступ к магазину. Сообщите, пожалуйста, об этом автомойке';
  }
  if (code === 'woocommerce_rest_customer_exists') {
    return KNOWN_CODES['registration-error-email-exists'];
  }
  return 'Магазин сайта не выполнил запрос, попробуйте позже';
}
