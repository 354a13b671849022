import fc from 'fast-check';

import type { AnswerParser } from '../app/services/site/site-answers';
import { SiteError, readSiteAnswer } from '../app/services/site/site-api';

/**
 * Generators of what the site might answer instead of what the app expects:
 * any JSON at all, and records of the expected shape whose fields are of the
 * wrong type, null, missing, huge or nested deeply.
 */

/** A value nested `depth` levels deep, lists and records by turns. */
export function nested(depth: number): unknown {
  let value: unknown = 'дно';
  for (let i = 0; i < depth; i++) {
    value = i % 2 === 0 ? [value] : { data: value };
  }
  return value;
}

/**
 * Nested deeper than the engine can copy or write as text (JSON.parse takes it):
 * a store refuses it, and the screen must survive that. Only for plain cases:
 * a generated value this deep makes a counterexample that cannot be printed.
 */
export const TOO_DEEP = nested(20_000);

/** Whether a value can be kept in a store: copied and written as text. */
export function storable(value: unknown): boolean {
  try {
    structuredClone(value);
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/** Texts that look like numbers, dates or markup but are not what a field wants. */
const TRICKY_TEXTS = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '1e400',
  '-1',
  '0',
  '0x1F',
  '12abc',
  '2027-02-31 10:00:00',
  '2027-03-05 25:00:00',
  '2027-03-05',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '__proto__',
  'constructor',
];

/** Anything a field could hold instead of the right value, as decoded JSON can give it. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.integer({ min: -1e6, max: -1 }),
  // JSON's 1e400 decodes as Infinity
  fc.double({ noNaN: true }),
  fc.constantFrom(...TRICKY_TEXTS),
  fc.string({ maxLength: 12 }),
  fc.jsonValue({ maxDepth: 3 }),
  // deep, but shallow enough that a failing case can still be printed
  fc.constant(nested(40)),
  fc.constant('x'.repeat(20_000)),
);

/** The field's right value, a wrong one, or (through `shaped`) none at all. */
function rightOrWrong(right: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 2, arbitrary: right }, { weight: 1, arbitrary: wrongValue });
}

/** A record of the expected fields, each right, wrong or missing, plus a few fields nobody asked for. */
export function shaped(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const model = fc.record(
    Object.fromEntries(Object.entries(fields).map(([name, right]) => [name, rightOrWrong(right)])),
    { requiredKeys: [] },
  );
  return fc
    .tuple(model, fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 2 }))
    .map(([record, extra]) => ({ ...extra, ...record }));
}

/** A list of `item`s, mixed with entries that are no such record; now and then a huge one. */
export function listOf(item: fc.Arbitrary<unknown>, huge = 500): fc.Arbitrary<unknown[]> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: item }, wrongValue), { maxLength: 8 }) },
    { weight: 1, arbitrary: item.map((one) => Array.from({ length: huge }, () => one)) },
  );
}

/** An answer: any JSON, any wrong value, or the expected shape with wrong parts. */
export function answerLike(expected: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.jsonValue() },
    { weight: 1, arbitrary: wrongValue },
    {
      weight: 4,
      arbitrary: expected,
    },
  );
}

/** The booking plug-in's envelope around `data`, itself maybe wrong. */
export function ajaxAnswer(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return answerLike(shaped({ success: fc.boolean(), data }));
}

/** How a request of `SiteApi` settles: with an answer, with a `SiteError`, or never. */
export type Delivery = { kind: 'answer'; value: unknown } | { kind: 'failure'; error: SiteError } | { kind: 'never' };

export function delivery(answer: fc.Arbitrary<unknown>): fc.Arbitrary<Delivery> {
  return fc.oneof(
    { weight: 6, arbitrary: answer.map((value) => ({ kind: 'answer' as const, value })) },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom(
          new SiteError('Нет связи с сайтом', 0),
          new SiteError('Simulated failure of the site.', 500),
          new SiteError('Сайт прислал ответ, который не удалось прочитать', 200),
        )
        .map((error) => ({ kind: 'failure' as const, error })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'never' as const }) },
  );
}

/**
 * The promise a fake `SiteApi` method returns for a delivery: with a parser,
 * its answer is read as `SiteApi` reads it, so what the screen gets is what
 * the parser makes of the answer.
 */
export function settleAs<T = unknown>(d: Delivery, parser?: AnswerParser<T>): Promise<T> {
  switch (d.kind) {
    case 'answer':
      return Promise.resolve(d.value).then((value) => (parser ? readSiteAnswer(value, parser) : (value as T)));
    case 'failure':
      return Promise.reject(d.error);
    case 'never':
      return new Promise(() => undefined);
  }
}

/** Hands out the deliveries in turn, one per call, read with the parser; calls past the end get no answer. */
export function inTurn<T = unknown>(deliveries: readonly Delivery[], parser?: AnswerParser<T>): () => Promise<T> {
  let next = 0;
  return () => settleAs(deliveries[next++] ?? { kind: 'never' }, parser);
}

/**
 * Errors nobody handled while the properties of the calling `describe` ran:
 * rejections without a handler and exceptions thrown from callbacks. Vitest
 * reports them as well; collecting them makes fast-check name the answers
 * that caused them. Call it in the `describe` body: it listens from before
 * its first test to after its last.
 */
export function unhandledErrors(): { errors: unknown[] } {
  const errors: unknown[] = [];
  const onError = (error: unknown) => errors.push(error);
  beforeAll(() => {
    process.on('unhandledRejection', onError);
    process.on('uncaughtException', onError);
  });
  afterAll(() => {
    process.off('unhandledRejection', onError);
    process.off('uncaughtException', onError);
  });
  return { errors };
}

/** One turn of the event loop: the fakes settle on the microtask queue, and unhandled rejections are reported by then. */
export const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A booking time the cart may hold: a finite whole number of seconds. */
export function isBookingSecond(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value);
}

/** Text a screen must never show: the marks of a value that was shown without being read. */
export const SHOWN_BY_MISTAKE = /undefined|\[object Object\]/;
