import { tokenExpired, tokenExpiry } from './login-expiry';

/** A token of that payload, encoded as the JWT plug-in does (base64url, no padding). */
function token(payload: unknown): string {
  const part = (value: unknown) =>
    btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
  return `${part({ typ: 'JWT', alg: 'HS256' })}.${part(payload)}.c2ln`;
}

describe('a login token’s expiry', () => {
  const now = 1_800_000_000_000;

  it.each([
    // what the token is, its exp, whether it has expired at `now`
    ['one that expired a second ago', token({ exp: now / 1000 - 1 }), now / 1000 - 1, true],
    ['one that expires this very second', token({ exp: now / 1000 }), now / 1000, true],
    ['one that expires in a minute', token({ exp: now / 1000 + 60 }), now / 1000 + 60, false],
    // base64url's "-" and "_" in the payload (a name with "?" and ">" in it)
    [
      'one whose payload needs base64url',
      token({ exp: now / 1000 - 5, data: { user: { name: '??>>~~' } } }),
      now / 1000 - 5,
      true,
    ],
    ['one without exp (the server decides)', token({ data: { user: { id: '2' } } }), null, false],
    ['one whose exp is text', token({ exp: '1800000000' }), null, false],
    ['one that is no JWT', 'not-a-token', null, false],
    ['one whose payload is no JSON', 'eyJ.bm90IGpzb24.sig', null, false],
  ])('%s', (_, text, exp, expired) => {
    expect(tokenExpiry(text)).toBe(exp);
    expect(tokenExpired(text, now)).toBe(expired);
  });
});
