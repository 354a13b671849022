// The token check: who is asking, from the login token (`Authorization:
// Bearer …`), checked with the site's JWT route and read for the site user id
// the token names (`data.user.id`). The site's word is kept for a short while.
import { createHash } from 'node:crypto';

import { ID } from './calls';
import type { Site } from './forwarding';
import type { GatewayState } from './state';

const TOKEN = /^[A-Za-z0-9_-]{1,4096}\.[A-Za-z0-9_-]{1,8192}\.[A-Za-z0-9_-]{0,4096}$/;

/** The site user id (`data.user.id`) and expiry (`exp`, seconds) a JWT's payload names; `null` when it names no user. */
export function tokenClaims(token: string): { userId: string; exp: number | null } | null {
  let payload;
  try {
    payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const id = payload?.data?.user?.id;
  const userId = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  if (!ID.test(userId)) return null;
  return { userId, exp: typeof payload.exp === 'number' ? payload.exp : null };
}

/** The state's key of a token: its digest, so that no store holds the token itself. */
function tokenKey(token: string): string {
  return 'token ' + createHash('sha256').update(token).digest('base64url');
}

/**
 * The site user of a request's `Authorization` header, or `null` when it
 * carries no token or the site refuses it. The site's word holds for
 * `trustMs`, never past the token's own expiry.
 */
export function tokenCheck({
  site,
  state,
  now,
  trustMs,
}: {
  site: Site;
  state: GatewayState;
  now: () => number;
  trustMs: number;
}): (authorization: string | undefined) => Promise<string | null> {
  return async function userOf(authorization) {
    const m = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
    if (!m || !TOKEN.test(m[1])) return null;
    const token = m[1];
    const claims = tokenClaims(token);
    if (!claims || (claims.exp !== null && claims.exp * 1000 <= now())) return null;
    const key = tokenKey(token);
    const known = await state.get(key);
    if (known !== null) return known;
    const { status, json } = await site.ask('/wp-json/jwt-auth/v1/token/validate', {
      headers: { authorization: `Bearer ${token}` },
    });
    if (status !== 200 || json?.code !== 'jwt_auth_valid_token') return null;
    // The site's word holds for a short while (a user deleted or blocked meanwhile loses access after it),
    // never past the token's own expiry; a token without an expiry is asked about each time.
    if (claims.exp !== null) {
      await state.put(key, claims.userId, Math.min(trustMs, claims.exp * 1000 - now()));
    }
    return claims.userId;
  };
}
