/*
 * Checks the asynchronous password functions directly, and then through registrations that
 * overlap. Because hashing gives way to other requests, two registrations can both be under way
 * before either account is stored; the tests start them together with Promise.all and look at the
 * answers and the table afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { checkPasswordAsync, hashPasswordAsync } from '../src/db';
import { KEYS, makeSite, type TestSite } from './helpers';

let site: TestSite;
// A fresh site per test, since the tests reuse the same addresses and names.
beforeEach(async () => {
  site = await makeSite();
});
afterEach(() => site.app.close());

/**
 * Leaves username out altogether when none is given, so the site has to make one from the address.
 */
const register = (email: string, username?: string) =>
  site.app.inject({
    method: 'POST',
    url: `/wp-json/wc/v2/customers?${KEYS}`,
    payload: { email, ...(username ? { username } : {}), password: 'S3cret-пароль', billing: {} },
  });

describe('passwords hashed while other requests go on', () => {
  it('checks what it hashed, long passwords whole', async () => {
    // 100 Cyrillic letters take 200 bytes in UTF-8, far past the 72 bytes bcrypt reads, so A and B
    // differ only where plain bcrypt would not look.
    const long = 'п'.repeat(100);
    const hash = await hashPasswordAsync(long + 'A', 4);
    expect(hash).toMatch(/^\$wp\$2[aby]\$04\$/);
    expect(await checkPasswordAsync(long + 'A', hash)).toBe(true);
    expect(await checkPasswordAsync(long + 'B', hash)).toBe(false);
    expect(await checkPasswordAsync('anything', 'plain-text')).toBe(false);
  });

  // Whatever the order the two requests run in, one address or name gives one account.
  it.each([
    [
      'one address',
      ['anna@example.com', 'anna@example.com'],
      [undefined, undefined],
      'registration-error-email-exists',
    ],
    [
      'one user name',
      ['anna@example.com', 'boris@example.com'],
      ['anna', 'anna'],
      'registration-error-username-exists',
    ],
  ])('registers one account for two overlapping registrations with %s', async (_name, emails, names, code) => {
    const answers = await Promise.all([register(emails[0], names[0]), register(emails[1], names[1])]);
    // Sorted because either request may win.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400]);
    expect(answers.find((a) => a.statusCode === 400)?.json().code).toBe(code);
    // In the first row no name was sent, so 'anna' comes from the address.
    const rows = site.db.prepare("SELECT COUNT(*) AS n FROM wp_users WHERE user_login = 'anna'").get() as { n: number };
    expect(rows.n).toBe(1);
  });

  it('gives two overlapping registrations without user names from alike addresses two names', async () => {
    // Both addresses start with anna, so the second account needs another name.
    const answers = await Promise.all([register('anna@one.example'), register('anna@two.example')]);
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201]);
    expect(new Set(answers.map((a) => a.json().username)).size).toBe(2);
  });
});
