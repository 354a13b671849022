import { Injectable } from '@angular/core';

/**
 * When a login token expires: its `exp` (seconds since the epoch), or
 * `null` when it names none or cannot be read; the server then decides.
 */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (payload === undefined || payload === '') return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const exp = typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>)['exp'] : null;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

/** Whether the token's `exp` has passed at `nowMs`; a token without a readable `exp` has not. */
export function tokenExpired(token: string, nowMs = Date.now()): boolean {
  const exp = tokenExpiry(token);
  return exp !== null && exp * 1000 <= nowMs;
}

/** The token of a login record (the stored "user"), or `null` when it holds none. */
export function tokenOf(record: unknown): string | null {
  const token = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)['token'] : null;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Where the site client tells the session that a login token is no longer
 * taken (the app server refused it, or its `exp` has passed): the session
 * listens, the client reports, and neither needs the other.
 */
@Injectable({ providedIn: 'root' })
export class LoginRefusals {
  private readonly listeners = new Set<(token: string) => void>();

  /** Calls `listener` with every refused token from now on. */
  listen(listener: (token: string) => void): void {
    this.listeners.add(listener);
  }

  /** Reports a token that is no longer taken. */
  refused(token: string): void {
    for (const listener of this.listeners) listener(token);
  }
}
