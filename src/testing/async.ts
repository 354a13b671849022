import type { AnswerParser } from '../app/services/site/site-answers';
import { readSiteAnswer } from '../app/services/site/site-api';

/** A promise with its settling functions, for answers a test hands out when it chooses. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets pending work finish: the test databases complete on the microtask
 * queue, so one short timer is always behind all of it.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Reads a raw answer as `SiteApi` does, for fakes that hand out what the site would send: `promise.then(readBy(parser))`. */
export function readBy<T>(parser: AnswerParser<T>): (answer: unknown) => T {
  return (answer) => readSiteAnswer(answer, parser);
}
