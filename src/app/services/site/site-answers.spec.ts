/*
 * Checks the parsers that turn a site answer of unknown shape into either `{ ok: true, value }` or
 * `{ ok: false, message }`. Most cases go through `read`, so an answer passes `readAnswer` with
 * its limits on depth and size as well as the parser under test; the paged posts parser is called
 * directly, because it also takes headers. Most parsers are tried twice: on answers made for them,
 * and on the shared `FAULTS` through `faultTable`, where a case names only the outcomes that
 * differ from the usual one. The cases also fix how strict each parser is: some pass over a bad
 * entry, others refuse the whole answer for it.
 */
import { nested, TOO_DEEP } from '../../../testing/arbitrary-answers';
import { bookingTime } from '../time/booking-time';
import {
  MAX_DEPTH,
  MAX_LIST,
  UNREADABLE,
  appointmentCreatedFrom,
  appointmentsFrom,
  bookingCustomerCreatedFrom,
  bookingIdFrom,
  categoriesFrom,
  customerAppointmentsFrom,
  customerDetailsFrom,
  errorMessageFrom,
  loginFrom,
  newCustomerIdFrom,
  orderDeletedFrom,
  postsFrom,
  postsPageFrom,
  readAnswer,
  servicesFrom,
  staffListFrom,
  timeNoticeFrom,
  type AnswerParser,
  type Parsed,
} from './site-answers';

// The unit runner runs in Moscow time (UTC+3, no daylight saving).

/** Base64url of a text's UTF-8 bytes, without padding. */
function base64Url(text: string): string {
  // `btoa` takes only characters up to U+00FF and throws on others, so the text is first turned
  // into UTF-8 bytes and each byte into one character. Without this step the token case with the
  // Cyrillic role could not be built.
  const binary = Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join('');
  // The URL alphabet has `-` and `_` for `+` and `/`, and the padding goes. The eight bytes of
  // `{"data":`, for example, encode to twelve characters ending in one `=`, of which eleven stay.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
/**
 * One segment of a token. It stands apart from `signed` so that the malformed cases can join
 * segments themselves, with a missing part or a stray `=`.
 */
const part = (value: unknown) => base64Url(JSON.stringify(value));
/** A token as the JWT plug-in signs it; the app never checks the signature. */
const signed = (header: unknown, payload: unknown) => `${part(header)}.${part(payload)}.c2lnbmF0dXJl`;

/** What the local site's fault table, and WordPress itself, answer in place of the answer a parser expects. */
const FAULTS = {
  'the fault body of an error status': {
    code: 'local_site_fault',
    message: 'Simulated failure of the site.',
    data: { status: 500 },
  },
  'the maintenance page, as a text':
    '<!DOCTYPE html>\n<html lang="ru"><body><h1>Сайт временно недоступен</h1></body></html>\n',
  'admin-ajax "0" for an unknown action': 0,
  'admin-ajax "-1" for a refused check': -1,
  'a failed action of the booking plug-in': { success: false, data: { message: 'Unknown customer.' } },
  null: null,
  'an empty record': {},
  'nested twenty thousand levels deep': TOO_DEEP,
} as const;
/**
 * The names double as keys of `faultTable`'s exceptions, so a misspelt or renamed fault there
 * fails to compile instead of quietly testing nothing.
 */
type Fault = keyof typeof FAULTS;

/**
 * Going through `readAnswer` and not calling the parser itself lets the deeply nested fault be
 * refused even for a parser that would accept anything.
 */
const read = <T>(answer: unknown, parser: AnswerParser<T>): Parsed<T> => readAnswer(answer, parser);
/**
 * The default is the message for an answer nobody could make sense of; a case passes its own text
 * where the site's words, or the parser's, must come through.
 */
const fails = (message = UNREADABLE) => ({ ok: false, message });
/**
 * For parsers that only say "done", the value is `undefined`; `toEqual` does not tell a missing
 * `value` from an undefined one.
 */
const gives = (value: unknown) => ({ ok: true, value });

/** Every fault shape is a failure of a booking plug-in action; its own failure carries the site's message. */
const ajaxFaults = () => faultTable(fails(), { 'a failed action of the booking plug-in': fails('Unknown customer.') });

/** Every fault shape but the ones named gives `rest`; the named ones give their own outcome. */
function faultTable(rest: object, own: Partial<Record<Fault, object>> = {}): [Fault, object][] {
  // Rows carry the fault's name, and the test looks the answer up, which keeps the answers out of
  // the titles. An outcome in `own` wins. Failing that, the deeply nested fault is a plain failure
  // even where `rest` is a success: `errorMessageFrom` gives `null` for the maintenance page, but
  // cannot do so for an answer `readAnswer` has already turned down.
  return (Object.keys(FAULTS) as Fault[]).map((fault) => [
    fault,
    own[fault] ?? (fault === 'nested twenty thousand levels deep' ? fails() : rest),
  ]);
}

describe('readAnswer: absurd answers are turned away whatever the parser', () => {
  // This parser accepts everything, so a failure below can come only from the limits in
  // `readAnswer`. Both limits are inclusive: exactly `MAX_DEPTH` levels and exactly `MAX_LIST`
  // entries still pass, one more does not. The length of a text is no list length, so a million
  // characters are read.
  const anything: AnswerParser<unknown> = (answer) => ({ ok: true, value: answer });

  // the answers are made in the test: a title cannot print the deepest of them
  it.each([
    ['nested as deep as allowed', () => nested(MAX_DEPTH), true],
    ['nested one level deeper', () => nested(MAX_DEPTH + 1), false],
    ['nested twenty thousand levels deep', () => TOO_DEEP, false],
    ['a list as long as allowed', () => Array.from({ length: MAX_LIST }, () => 1), true],
    ['a list one longer', () => Array.from({ length: MAX_LIST + 1 }, () => 1), false],
    ['a list too long, inside a record', () => ({ data: Array.from({ length: MAX_LIST + 1 }, () => 1) }), false],
    ['a long text', () => 'x'.repeat(1_000_000), true],
    ['plain values', () => 'ok', true],
  ])('%s: read %s', (_name, answer, readable) => {
    expect(read(answer(), anything).ok).toBe(readable);
  });

  it('counts every value: many short lists together are too much', () => {
    // 200 lists of 6000 zeros make 1,200,000 values only two lists deep. The sum over the whole
    // answer is what turns it away, so a limit checked list by list would not be enough.
    const wide = Array.from({ length: 200 }, () => Array.from({ length: 6000 }, () => 0));
    expect(read(wide, anything)).toEqual(fails());
  });
});

describe('categoriesFrom', () => {
  it('gives each category record its id and name, in order, passing over what is no record', () => {
    // `[2]` is passed over although an array is an object in JavaScript. A record without a name
    // stays, with an empty one. The name 7 becomes the text "7", while an id keeps the type it
    // came in: "5" is not turned into 5.
    const answer = [{ id: 1, name: 'Мойка', position: 1 }, null, 'x', [2], { id: 4 }, { id: '5', name: 7 }];
    expect(read(answer, categoriesFrom)).toEqual(
      gives([
        { id: 1, name: 'Мойка' },
        { id: 4, name: '' },
        { id: '5', name: '7' },
      ]),
    );
  });

  // Junk inside the list is skipped, but an answer that is no list at all is a failure. The caller
  // can thus tell an empty set of categories from a broken site.
  it.each(faultTable(fails()))('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], categoriesFrom)).toEqual(outcome);
  });
});

describe('servicesFrom', () => {
  it('gives title, price and duration as the site gives them, and the duration in seconds', () => {
    // `duration` keeps the site's own form and `seconds` is its numeric reading: "5400" gives
    // 5400, while "полчаса" stays as text with `seconds` null. A price may be a text or a number,
    // but a record in its place reads as null. A missing id does not drop the service; only the
    // entry that is no record goes.
    const answer = [
      { id: 1, title: 'Экспресс-мойка кузова', duration: 1800, price: '500' },
      { id: 3, title: 'Комплексная мойка', duration: '5400', price: 1500 },
      { id: 9, title: 'Полировка', price: 'по запросу' },
      { title: 'Без номера', duration: 'полчаса', price: { amount: 1 } },
      null,
    ];
    expect(read(answer, servicesFrom)).toEqual(
      gives([
        { id: 1, title: 'Экспресс-мойка кузова', price: '500', duration: 1800, seconds: 1800 },
        { id: 3, title: 'Комплексная мойка', price: 1500, duration: '5400', seconds: 5400 },
        { id: 9, title: 'Полировка', price: 'по запросу', duration: null, seconds: null },
        { id: null, title: 'Без номера', price: null, duration: 'полчаса', seconds: null },
      ]),
    );
  });

  it.each(faultTable(fails()))('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], servicesFrom)).toEqual(outcome);
  });
});

describe('staffListFrom', () => {
  it('keeps each staff record with an id whole, in order', () => {
    // An entry needs a usable id to stay, so the one without an id, the one with an empty id and
    // the `null` are dropped. Those kept hold all their fields, `full_name` included, not a chosen
    // few.
    const answer = {
      success: true,
      data: [{ id: 1, full_name: 'Иван' }, { name: 'А' }, { id: '' }, null, { id: '7' }],
    };
    expect(read(answer, staffListFrom)).toEqual(gives([{ id: 1, full_name: 'Иван' }, { id: '7' }]));
  });

  // With `success: true` but no list, the outcome is a successful `null`, not a failure and not an
  // empty list. `appointmentsFrom` is stricter and fails on the same answers.
  it.each([
    ['no data', { success: true }],
    ['data that is no list', { success: true, data: 'none' }],
  ])('an answer with %s names no staff list', (_name, answer) => {
    expect(read(answer, staffListFrom)).toEqual(gives(null));
  });

  // The empty record fails here, whereas `{ success: true }` above gives `null`: the flag is what
  // separates an answer of the plug-in from something else.
  it.each(ajaxFaults())('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], staffListFrom)).toEqual(outcome);
  });
});

describe('appointmentsFrom', () => {
  const DAY = '2027-03-05';

  it('reads start and end as booking times; an end that cannot be read is none', () => {
    // The three starts differ in form on purpose. `T11:00` has another separator and no seconds
    // and must equal 11:00:00; the last one has spaces around it, which are trimmed. An unreadable
    // or missing end costs only the end, since the start still places the appointment.
    const answer = {
      success: true,
      data: [
        { id: 1, start_date: `${DAY} 09:30:00`, end_date: `${DAY} 10:30:00` },
        { start_date: `${DAY}T11:00`, end_date: 'потом' },
        { start_date: ` ${DAY} 12:00:00 ` },
      ],
    };
    expect(read(answer, appointmentsFrom)).toEqual(
      gives([
        { start: bookingTime(`${DAY} 09:30:00`), end: bookingTime(`${DAY} 10:30:00`) },
        { start: bookingTime(`${DAY} 11:00:00`), end: null },
        { start: bookingTime(`${DAY} 12:00:00`), end: null },
      ]),
    );
  });

  // One bad start fails the whole list. If the entry were left out, the caller could not tell that
  // appointment from no appointment at all. The number 1804222800 is refused too: a start has to
  // be a text, and no guess is made about its unit.
  it.each([
    ['a list that is no list', { success: true, data: { 0: { start_date: `${DAY} 10:00:00` } } }, UNREADABLE],
    ['no data', { success: true }, UNREADABLE],
    ['a start that is no date', { success: true, data: [{ start_date: 'вчера' }] }, UNREADABLE],
    ['a missing start', { success: true, data: [{ end_date: `${DAY} 10:30:00` }] }, UNREADABLE],
    ['a start as a number', { success: true, data: [{ start_date: 1804222800 }] }, UNREADABLE],
    ['an entry that is no record', { success: true, data: [null] }, UNREADABLE],
    [
      'one unreadable entry among readable ones',
      { success: true, data: [{ start_date: `${DAY} 08:00:00` }, { start_date: '' }] },
      UNREADABLE,
    ],
    [
      'success false with its message',
      { success: false, data: { message: '<b>Staff</b> not found.' } },
      'Staff not found.',
    ],
    ['success false with a text', { success: false, data: 'Нет такого мастера' }, 'Нет такого мастера'],
    ['success false alone', { success: false, data: [] }, UNREADABLE],
    ['no success at all', { data: [] }, UNREADABLE],
  ])('%s cannot be decided over', (_name, answer, message) => {
    // The message comes from `data.message`, or from `data` itself when that is a text, with tags
    // removed: `<b>Staff</b> not found.` becomes "Staff not found." Where neither is there,
    // `UNREADABLE` takes its place.
    expect(read(answer, appointmentsFrom)).toEqual(fails(message));
  });

  // An empty list is a success with nothing in it and must stay distinct from the failures above,
  // which say that nothing is known.
  it('an empty list is no appointment', () => {
    expect(read({ success: true, data: [] }, appointmentsFrom)).toEqual(gives([]));
  });

  it.each(ajaxFaults())('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], appointmentsFrom)).toEqual(outcome);
  });
});

describe('bookingIdFrom', () => {
  // Of several records the first gives the id: 4, not 9. It keeps its type, so "4" stays a text.
  // An empty text, 0 and 1.5 are not ids. Finding no id is still a successful answer with `null`,
  // as is `data` that is a record and not a list.
  it.each([
    [{ success: true, data: [{ id: 4 }, { id: 9 }] }, 4],
    [{ success: true, data: [{ id: '4' }] }, '4'],
    [{ success: true, data: [] }, null],
    [{ success: true, data: { id: 4 } }, null],
    [{ success: true, data: [{ wp_user_id: 2 }] }, null],
    [{ success: true, data: [{ id: '' }] }, null],
    [{ success: true, data: [{ id: 0 }] }, null],
    [{ success: true, data: [{ id: 1.5 }] }, null],
    [{ success: true, data: [null] }, null],
  ])('%j names %j', (answer, id) => {
    expect(read(answer, bookingIdFrom)).toEqual(gives(id));
  });

  it.each(ajaxFaults())('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], bookingIdFrom)).toEqual(outcome);
  });
});

describe('customerAppointmentsFrom', () => {
  it('gives each row its id, whether it is completed, and when it was made, passing over what is no row', () => {
    // Only the exact status `completed` counts; a capital letter or a leading space makes it
    // false. A bad id or date empties that field and keeps the row. 31 February is one such date:
    // the `Date` constructor would roll it over to 3 March, so the parser has to check that the
    // day exists.
    const answer = {
      success: true,
      data: [
        { id: 21, status: 'completed', created: '2030-03-18 10:00:00' },
        { id: '22', status: 'Completed', created: '2030-03-18T19:40' },
        { id: '0x1F', status: ' completed', created: '2030-02-31 10:00:00' },
        { id: -2, created: 1900000000 },
        'junk',
        null,
      ],
    };
    // Months count from zero in this constructor, so 2 is March. The dates are built in the
    // runner's local time, which means the site's text is read as local time too.
    expect(read(answer, customerAppointmentsFrom)).toEqual(
      gives([
        { id: 21, completed: true, created: new Date(2030, 2, 18, 10, 0, 0), service: null, start: null },
        { id: '22', completed: false, created: new Date(2030, 2, 18, 19, 40, 0), service: null, start: null },
        { id: null, completed: false, created: null, service: null, start: null },
        { id: null, completed: false, created: null, service: null, start: null },
      ]),
    );
  });

  it("reads the booked service and the appointment's start where the booking plug-in's rows carry them", () => {
    // `service` is trimmed, and blank text reads as none. The number 7 is not made into a text
    // here, unlike a category's name. `start_date` follows the same rules as `created`, so 32
    // December and a bare number both give null.
    const row = { id: 21, status: 'approved', created: '2030-03-18 10:00:00' };
    const answer = {
      success: true,
      data: [
        { ...row, service: 'Комплексная мойка', start_date: '2030-12-28 10:00:00' },
        { ...row, service: ' Экспресс-мойка ', start_date: '2030-12-28T08:30' },
        // what cannot be read is left out, the row stays
        { ...row, service: '  ', start_date: '2030-12-32 10:00:00' },
        { ...row, service: 7, start_date: 1924243200 },
      ],
    };
    const parsed = read(answer, customerAppointmentsFrom);
    // Checking `ok` first narrows the type; on a failure the expression is `false` and the
    // comparison fails. The `!` is needed because a successful value may itself be `null`, when
    // the answer carries no list.
    expect(parsed.ok && parsed.value!.map(({ service, start }) => ({ service, start }))).toEqual([
      { service: 'Комплексная мойка', start: new Date(2030, 11, 28, 10, 0, 0) },
      { service: 'Экспресс-мойка', start: new Date(2030, 11, 28, 8, 30, 0) },
      { service: null, start: null },
      { service: null, start: null },
    ]);
  });

  // `null` means that the plug-in answered but sent no list; an empty list would claim that the
  // customer has no appointments.
  it.each([
    ['data not a list', { success: true, data: { id: 3 } }],
    ['no data', { success: true }],
  ])('an answer with %s carries no list', (_name, answer) => {
    expect(read(answer, customerAppointmentsFrom)).toEqual(gives(null));
  });

  it.each(ajaxFaults())('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], customerAppointmentsFrom)).toEqual(outcome);
  });
});

describe('answers that only count as done', () => {
  // These two parsers do not look at the content: even `success: false` and a bare `null` count as
  // done. Code that needs to know whether the site really did the work cannot learn it from them.
  it.each([
    ['timeNoticeFrom', timeNoticeFrom],
    ['orderDeletedFrom', orderDeletedFrom],
  ] as const)('%s takes whatever readable answer comes, its own kind of failure aside', (_name, parser) => {
    for (const answer of [{ success: true, data: { id: 4 } }, { success: false, data: [] }, 'ok', [], null]) {
      expect(read(answer, parser)).toEqual(gives(undefined));
    }
    // The one failure left comes from `readAnswer`, whose limits hold however lenient the parser
    // is.
    expect(read(TOO_DEEP, parser)).toEqual(fails());
  });

  describe.each([
    ['appointmentCreatedFrom', appointmentCreatedFrom],
    ['bookingCustomerCreatedFrom', bookingCustomerCreatedFrom],
  ] as const)('%s: the booking plug-in moves the customer on only when it says success', (_name, parser) => {
    // `data` is not required; the flag alone decides, and nothing from the answer is handed on.
    it.each([
      ['success with data', { success: true, data: { id: 4 } }],
      ['success without data', { success: true }],
    ])('%s is done', (_case, answer) => {
      expect(read(answer, parser)).toEqual(gives(undefined));
    });

    // A refusal may arrive with status 200, so the body has to be read to notice it. `success`
    // must be the boolean `true`: the text "true" fails, as does an answer that has `data` but no
    // flag.
    it.each([
      [
        'a refusal with its message, on status 200',
        { success: false, data: { message: 'Staff is busy at that time.' } },
        'Staff is busy at that time.',
      ],
      ['a refusal with a text', { success: false, data: 'Время занято' }, 'Время занято'],
      ['a refusal without a message', { success: false, data: [] }, UNREADABLE],
      ['success that is a text', { success: 'true', data: {} }, UNREADABLE],
      ['no success at all', { data: { id: 4 } }, UNREADABLE],
      ['a bare text', 'ok', UNREADABLE],
    ])('%s is a failure', (_case, answer, message) => {
      expect(read(answer, parser)).toEqual(fails(message));
    });

    it.each(ajaxFaults())('%s: %j', (fault, outcome) => {
      expect(read(FAULTS[fault], parser)).toEqual(outcome);
    });
  });
});

describe('loginFrom', () => {
  const LOGIN = { token: 'eyJ.tok.sig', user_email: 'demo@example.com', user_nicename: 'demo', user_id: 2 };

  it('keeps the whole answer as the login record, with its site user id', () => {
    // The record is the answer with all its fields, not a selection, because it is kept as the
    // login. `userId` repeats `user_id` in the type it came in, so "17" stays a text in both
    // places.
    expect(read(LOGIN, loginFrom)).toEqual(gives({ record: LOGIN, userId: 2 }));
    expect(read({ ...LOGIN, user_id: '17' }, loginFrom)).toEqual(
      gives({ record: { ...LOGIN, user_id: '17' }, userId: '17' }),
    );
  });

  // A login needs a non-empty text as its token and a user id. A `user_id` that is missing, 0 or
  // blank sends the parser to the token, and the token in `LOGIN` yields no id, so these cases
  // fail as a whole and give no login without a user.
  it.each([
    ['no token', { ...LOGIN, token: undefined }],
    ['an empty token', { ...LOGIN, token: '' }],
    ['a token that is no text', { ...LOGIN, token: 5 }],
    ['no user_id, and a token that names nobody', { ...LOGIN, user_id: undefined }],
    ['a user_id of 0, and a token that names nobody', { ...LOGIN, user_id: 0 }],
    ['a blank user_id, and a token that names nobody', { ...LOGIN, user_id: ' ' }],
    ['a list of logins', [LOGIN]],
  ])('an answer with %s is no login', (_name, answer) => {
    expect(read(answer, loginFrom)).toEqual(fails());
  });

  describe('the stock plug-in: no user_id, the id read from the token', () => {
    /** The stock plug-in's answer: the token and the user's e-mail and names, no user_id. */
    const stock = (token: string) => ({
      token,
      user_email: 'demo@example.com',
      user_nicename: 'demo',
      user_display_name: 'Demo',
    });
    const HEADER = { typ: 'JWT', alg: 'HS256' };
    // Only `data.user` varies between the cases; the parser looks for the id at `data.user.id`.
    // `exp` lies 604,800 seconds, or seven days, after `iat`.
    const claims = (user: unknown) => ({
      iss: 'https://carwash.example',
      iat: 1804200000,
      nbf: 1804200000,
      exp: 1804804800,
      data: { user },
    });

    // The id keeps the type it has in the token. The case with the Cyrillic role also shows that
    // the payload has to be decoded as UTF-8 before it is parsed as JSON.
    it.each([
      ['a numeric text', signed(HEADER, claims({ id: '17' })), '17'],
      ['a number', signed(HEADER, claims({ id: 17 })), 17],
      ['a text beside other claims of the user', signed(HEADER, claims({ id: '5', role: 'Клиент' })), '5'],
    ])('a payload whose data.user.id is %s names the user', (_name, token, userId) => {
      // The id goes only into `userId`. The record stays as the site sent it and gains no
      // `user_id`, so code that needs the id must take it from `userId`.
      expect(read(stock(token), loginFrom)).toEqual(gives({ record: stock(token), userId }));
    });

    it('a user_id of the answer comes before the one in the token', () => {
      // The two ids differ so that the order shows: 2 from the answer wins over "17" from the
      // token, which is needed only when the answer names no usable id.
      const answer = { ...stock(signed(HEADER, claims({ id: '17' }))), user_id: 2 };
      expect(read(answer, loginFrom)).toEqual(gives({ record: answer, userId: 2 }));
    });

    // A token must have exactly three parts, and a single stray `=` after the payload is enough to
    // refuse it, though the same claims name user 17 above. The id must be a positive number or
    // the text of one, so "0", -3 and "abc" fail. A list is no payload, even when its first entry
    // holds a proper user.
    it.each([
      ['two parts', `${part(HEADER)}.${part(claims({ id: '17' }))}`],
      ['four parts', `${signed(HEADER, claims({ id: '17' }))}.x`],
      ['a part that is not base64url', `${part(HEADER)}.${part(claims({ id: '17' }))}=.sig`],
      ['a payload that is not JSON', `${part(HEADER)}.${base64Url('{"data":')}.sig`],
      ['a payload that is not UTF-8', `${part(HEADER)}.${btoa('\xff\xfe').replace(/=+$/, '')}.sig`],
      ['a payload without data', signed(HEADER, { iss: 'x' })],
      ['a payload without the user', signed(HEADER, { data: {} })],
      ['a user without an id', signed(HEADER, claims({ login: 'demo' }))],
      ['an id that is not numeric', signed(HEADER, claims({ id: 'abc' }))],
      ['an id of 0', signed(HEADER, claims({ id: '0' }))],
      ['a negative id', signed(HEADER, claims({ id: -3 }))],
      ['a payload that is a list', signed(HEADER, [{ data: { user: { id: 1 } } }])],
    ])('a token with %s names nobody: no login', (_name, token) => {
      expect(read(stock(token), loginFrom)).toEqual(fails());
    });
  });

  it('an answer with an extra field nested beyond reason is no login', () => {
    // `LOGIN` alone is a good login and the parser has no use for `extra`. The answer still fails,
    // since the limits cover all of it, and the whole answer would otherwise be kept as the
    // record.
    expect(read({ ...LOGIN, extra: TOO_DEEP }, loginFrom)).toEqual(fails());
  });

  it.each(faultTable(fails()))('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], loginFrom)).toEqual(outcome);
  });
});

describe('newCustomerIdFrom', () => {
  // This parser has its own message for a missing id, different from `UNREADABLE`, so the two
  // kinds of failure can be told apart below.
  const NO_ID = 'Сайт не сообщил номер нового клиента';

  // The id must be numeric as a whole: "12" is kept as a text, but "12a" is refused and not cut
  // down to 12 as `parseInt` would do. Zero is no id either.
  it.each([
    [{ id: 12, username: 'ivan' }, gives(12)],
    [{ id: '12' }, gives('12')],
    [{ id: 0 }, fails(NO_ID)],
    [{ id: '12a' }, fails(NO_ID)],
    [{ username: 'ivan' }, fails(NO_ID)],
  ])('%j: %j', (answer, outcome) => {
    expect(read(answer, newCustomerIdFrom)).toEqual(outcome);
  });

  // Even the maintenance page and `null` get the message about the missing id. The deeply nested
  // answer alone gets `UNREADABLE`, since it never counts as an answer without an id.
  it.each(faultTable(fails(NO_ID)))('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], newCustomerIdFrom)).toEqual(outcome);
  });
});

describe('customerDetailsFrom', () => {
  const DETAILS = {
    id: 2,
    username: 'demo',
    avatar_url: 'https://secure.example.com/avatar/1?s=96',
    billing: { address_1: 'ул. Ленина, 1', phone: '+7 900 111-22-33' },
  };
  // What details without any usable field look like: the name and the address are empty texts,
  // while the picture and the phone are `null`. Cases spread this and override the one field they
  // are about.
  const NOTHING = { username: '', picture: null, address: '', phone: null };

  it('gives the name, the picture, the address and the phone', () => {
    expect(read(DETAILS, customerDetailsFrom)).toEqual(
      gives({
        username: 'demo',
        picture: 'https://secure.example.com/avatar/1?s=96',
        address: 'ул. Ленина, 1',
        phone: '+7 900 111-22-33',
      }),
    );
  });

  // A bad field costs only itself. The number 79001112233 becomes the same digits as a text, but a
  // record in the phone's place gives `null`. For the picture, `javascript:` and `data:` addresses
  // are dropped; only a web address is passed on.
  it.each([
    ['no billing', { username: 'demo' }, { ...NOTHING, username: 'demo' }],
    ['a phone as a number', { billing: { phone: 79001112233 } }, { ...NOTHING, phone: '79001112233' }],
    ['a phone that is no text', { billing: { phone: { n: 1 } } }, NOTHING],
    ['an avatar that is no web address', { avatar_url: 'javascript:alert(1)' }, NOTHING],
    ['a data avatar', { avatar_url: 'data:image/png;base64,AAAA' }, NOTHING],
  ])('details with %s', (_name, answer, details) => {
    expect(read(answer, customerDetailsFrom)).toEqual(gives(details));
  });

  // Every field is optional, so any record is a success, the site's error body included: it simply
  // gives no details. Whether the request itself failed must therefore be known before this parser
  // is used. Texts, numbers and `null` still fail.
  it.each(
    faultTable(fails(), {
      'the fault body of an error status': gives(NOTHING),
      'a failed action of the booking plug-in': gives(NOTHING),
      'an empty record': gives(NOTHING),
    }),
  )('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], customerDetailsFrom)).toEqual(outcome);
  });
});

describe('postsFrom', () => {
  // `extra` is spread last, so a case can replace a field, or take it away by setting it to
  // `undefined`. No id is set here; a case that needs one adds it.
  const post = (extra: Record<string, unknown> = {}) => ({
    categories: [15, 3],
    title: { rendered: '&#171;Весна&#187;' },
    content: { rendered: '<p>Текст</p>' },
    better_featured_image: { source_url: 'https://site.example/a.png' },
    ...extra,
  });

  it('gives the id, every category, the title as text, the body as the site renders it, and the picture address', () => {
    // References such as `&#171;` are decoded in the title only; the body keeps its HTML
    // untouched. `pictureSizes` is empty because this post embeds no picture, and the "junk" entry
    // is passed over.
    expect(read([{ id: 7, ...post() }, 'junk'], postsFrom)).toEqual(
      gives([
        {
          id: 7,
          categories: [15, 3],
          title: '«Весна»',
          content: '<p>Текст</p>',
          protected: false,
          picture: 'https://site.example/a.png',
          pictureSizes: [],
        },
      ]),
    );
  });

  // Each row holds the change to the post and the fields that must then differ. Categories are
  // filtered and not converted: "15" and 15.5 are left out while 3 stays. The empty difference for
  // `protected: 'yes'` means that it reads as `false`, just as if the field were absent.
  it.each([
    ['no categories', { categories: undefined }, { categories: [] }],
    ['categories that are no list', { categories: 15 }, { categories: [] }],
    ['a category as a text, which is left out', { categories: ['15', 3] }, { categories: [3] }],
    ['a category that is no whole number', { categories: [15.5, null, 3] }, { categories: [3] }],
    ['a title that is no record', { title: 'plain' }, { title: '' }],
    ['a body that is no text', { content: { rendered: 5 } }, { content: '' }],
    ['a body behind a password', { content: { rendered: '', protected: true } }, { content: '', protected: true }],
    ['a "protected" that is no boolean', { content: { rendered: '<p>Текст</p>', protected: 'yes' } }, {}],
    ['no picture', { better_featured_image: null }, { picture: '' }],
    ['a picture address that is no text', { better_featured_image: { source_url: 4 } }, { picture: '' }],
    ['an id that is no number', { id: '7' }, { id: null }],
  ])('a post with %s', (_name, patch, part) => {
    // The unchanged post is parsed first and serves as the baseline, so a patch that disturbed
    // another field would show. `part` here is the expected difference and hides the token helper
    // of the same name.
    const [whole] = (read([post()], postsFrom) as { value: object[] }).value;
    expect(read([post(patch)], postsFrom)).toEqual(gives([{ ...whole, ...part }]));
  });

  /** The embedded featured picture as WordPress's media route gives it. */
  const media = (extra: Record<string, unknown> = {}) => ({
    id: 40,
    source_url: 'https://site.example/spring.jpg',
    media_details: {
      width: 1200,
      sizes: {
        thumbnail: { source_url: 'https://site.example/spring-150x150.jpg', width: 150 },
        medium_large: { source_url: 'https://site.example/spring-768x432.jpg', width: 768 },
        full: { source_url: 'https://site.example/spring.jpg', width: 1200 },
        broken: { width: 10 },
      },
    },
    ...extra,
  });

  // The original comes first, with the width from `media_details`, or 0 when that is not given.
  // `full` has the original's address and is left out as a duplicate, and `broken` has no address
  // at all. That makes three entries out of the original and four sizes.
  it.each([
    [
      'every size once, the original first',
      [media()],
      [
        { url: 'https://site.example/spring.jpg', width: 1200 },
        { url: 'https://site.example/spring-150x150.jpg', width: 150 },
        { url: 'https://site.example/spring-768x432.jpg', width: 768 },
      ],
    ],
    [
      'the original alone when no sizes are given',
      [media({ media_details: {} })],
      [{ url: 'https://site.example/spring.jpg', width: 0 }],
    ],
    [
      'none for the error WordPress embeds for a picture it may not show',
      [{ code: 'rest_forbidden', data: { status: 403 } }],
      [],
    ],
    ['none for an embedded list that is empty', [], []],
  ])('reads the embedded featured picture: %s', (_name, embedded, sizes) => {
    // With `better_featured_image` removed, `picture` is empty while the sizes are filled: the two
    // fields come from different sources, and one does not stand in for the other.
    const answer = [post({ better_featured_image: undefined, _embedded: { 'wp:featuredmedia': embedded } })];
    expect(read(answer, postsFrom)).toEqual(gives([expect.objectContaining({ picture: '', pictureSizes: sizes })]));
  });

  // References are decoded once: `&amp;#171;` gives `&#171;` and not «. Hexadecimal AB is 171, so
  // both numeric forms meet in the same sign. Unknown names stay as written. Tags are kept, unlike
  // in error messages, so a title can hold angle brackets and has to be shown as text, not
  // inserted as HTML.
  it.each([
    ['decimal references', '&#171;Весна&#187; &#8212; скидка', '«Весна» — скидка'],
    ['hexadecimal references', '&#x00AB;Зима&#xBB;', '«Зима»'],
    ['named references', '&laquo;Мойка&raquo; &amp; полировка&nbsp;&hellip;', '«Мойка» & полировка\u00a0…'],
    ['an escaped ampersand that spells a reference', 'Код &amp;#171;', 'Код &#171;'],
    ['escaped markup, which stays text', '&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['markup as it came, which stays text', '<b>Акция</b> <script>x</script>', '<b>Акция</b> <script>x</script>'],
    ['a bare ampersand', 'Мойка & сушка', 'Мойка & сушка'],
    ['an unknown name', '&nosuchname; 5', '&nosuchname; 5'],
  ])('a title with %s reads as its text', (_name, rendered, title) => {
    expect(read([post({ title: { rendered } })], postsFrom)).toEqual(gives([expect.objectContaining({ title })]));
  });

  it.each(faultTable(fails()))('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], postsFrom)).toEqual(outcome);
  });
});

describe('postsPageFrom', () => {
  // Ten posts match the page size of 10 passed below, so this list is a full page and a slice of
  // nine is not.
  const tenPosts = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, categories: [15] }));
  // The address contains a comma, as in `categories=3,15`, so a `Link` header cannot simply be
  // split at commas. It says `page=2` in each case but the one that replaces it.
  const link = (rels: string) => `<https://site.example/wp-json/wp/v2/posts?categories=3,15&page=2>; rel="${rels}"`;

  // The sources have an order: the page count first, then the `Link` header, then whether the page
  // is full. A count of "many" is ignored, and ten posts of ten suggest page 2. A header with only
  // a previous link ends the list even though that page is full. With both links on page 2 the
  // answer is 3, although the link says `page=2`: the number is the current page plus one, not
  // read from the address.
  it.each<[string, number, unknown[], Record<string, string> | undefined, number | null]>([
    ['the page count says there is one more', 1, tenPosts, { 'X-WP-TotalPages': '2' }, 2],
    ['the page count says this is the last', 2, tenPosts.slice(0, 3), { 'X-WP-TotalPages': '2' }, null],
    ['an empty category (no pages at all)', 1, [], { 'X-WP-TotalPages': '0' }, null],
    ['no page count, a link to the next page', 1, tenPosts, { Link: link('next') }, 2],
    [
      'no page count, links to the previous page only',
      2,
      tenPosts,
      { Link: link('prev').replace('page=2', 'page=1') },
      null,
    ],
    ['no page count, both links', 2, tenPosts, { Link: `${link('prev')}, ${link('next')}` }, 3],
    ['no headers the app may read, a full page', 1, tenPosts, undefined, 2],
    ['no headers the app may read, a page short of full', 3, tenPosts.slice(0, 9), undefined, null],
    ['a page count that is no number, a full page', 1, tenPosts, { 'X-WP-TotalPages': 'many' }, 2],
  ])('%s: next page %j', (_name, page, posts, headers, next) => {
    // `postsPageFrom` makes a parser for one page number and page size. It is called directly
    // because `read` passes on no headers; `undefined` stands for an answer whose headers cannot
    // be read.
    const parsed = postsPageFrom(page, 10)(posts, headers ? new Headers(headers) : undefined);
    expect(parsed).toEqual(gives({ posts: expect.any(Array), nextPage: next }));
  });

  it('fails like the posts when the answer is no list, whatever the headers', () => {
    // The count of 3 promises more pages, but without a list of posts there is no page to continue
    // from.
    expect(postsPageFrom(1, 10)({ code: 'x' }, new Headers({ 'X-WP-TotalPages': '3' })).ok).toBe(false);
  });
});

describe('errorMessageFrom', () => {
  // The message is taken from the top level or from `data.message`. Tags are removed and runs of
  // spaces shrink to one, so `wrong   password` becomes "wrong password". If nothing is left after
  // that, as with ` <b> </b> `, the result is `null` and not an empty text.
  it.each([
    [
      'the shop',
      { code: 'registration-error-email-exists', message: 'An account is already registered.' },
      'An account is already registered.',
    ],
    ['the booking plug-in', { success: false, data: { message: 'Unknown customer.' } }, 'Unknown customer.'],
    [
      'the token route, without its markup',
      { message: '<strong>ERROR</strong>: wrong   password' },
      'ERROR: wrong password',
    ],
    ['no message', { code: 'x', data: { status: 500 } }, null],
    ['a blank message', { message: ' <b> </b> ' }, null],
  ])('the message of an error answer of %s', (_who, answer, message) => {
    expect(read(answer, errorMessageFrom)).toEqual(gives(message));
  });

  // An answer without a message is a success with `null`, even when it is a page of HTML or a bare
  // 0, so a caller needs its own wording for that case.
  it.each(
    faultTable(gives(null), {
      'the fault body of an error status': gives('Simulated failure of the site.'),
      'a failed action of the booking plug-in': gives('Unknown customer.'),
    }),
  )('%s: %j', (fault, outcome) => {
    expect(read(FAULTS[fault], errorMessageFrom)).toEqual(outcome);
  });
});
