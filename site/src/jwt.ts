/*
 * Exchanges a username and password for an HS256 token and later confirms that such a token still
 * stands. The login path looks the user up, checks the password against the stored hash, then
 * signs the user's ID together with the site's base URL as issuer. The validation path runs the
 * other way: signature and time claims first, then the issuer, then the user's row. Both paths
 * share one secret and the same prepared statements, and tokens themselves are not stored.
 * Failures from the token library are turned into PHP-style messages by a helper.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { decodeProtectedHeader, jwtVerify, SignJWT } from 'jose';
import { DEFAULT_TOKEN_LIFETIME_S } from './config';
import { checkPasswordAsync, type Db } from './db';
import { baseUrl, escapeHtml, isPlainObject, restError } from './http';

/**
 * Longest username that is looked up, and the most of it that an error message repeats.
 */
const MAX_LOGIN = 200;

/**
 * Must match the columns of both SELECTs below, because their rows are cast to it unchecked.
 */
interface LoginRow {
  ID: number;
  user_login: string;
  user_pass: string;
  user_nicename: string;
  user_email: string;
  display_name: string;
}

export interface TokenOptions {
  /** HS256 secret of the tokens. */
  secret: Uint8Array;
  /**
   * Whether the plug-in is installed. Without it WordPress has no such
   * routes: they answer `404 rest_no_route`, with the CORS headers WordPress
   * sends on every REST answer.
   */
  installed?: boolean;
  /** Whether the answer carries `user_id`, as the car wash's site adds it (the stock plug-in does not). */
  withUserId: boolean;
  /** How long a token lives, in seconds (the plug-in's `jwt_auth_expire` filter). */
  lifetimeS?: number;
}

/** Algorithms firebase/php-jwt knows (the site's key is for HS256 alone). */
const PHP_JWT_ALGORITHMS = new Set([
  'ES384',
  'ES256',
  'ES256K',
  'HS256',
  'HS384',
  'HS512',
  'RS256',
  'RS384',
  'RS512',
  'EdDSA',
]);

/** The firebase/php-jwt messages the plug-in passes on for a token it cannot accept. */
function invalidTokenMessage(token: string, error: unknown): string {
  // Checked before the error codes, so that a token such as `a.b` is reported by its segment count
  // and not as malformed JSON.
  if (token.split('.').length !== 3) return 'Wrong number of segments';
  const { code, claim } = error as { code?: string; claim?: string };
  if (code === 'ERR_JWT_EXPIRED') return 'Expired token';
  // An nbf of 1700000000 is written as `2023-11-14T22:13:20+0000`. A value that is not a number
  // leaves the time out, and trim() drops the trailing blank.
  if (code === 'ERR_JWT_CLAIM_VALIDATION_FAILED' && claim === 'nbf') {
    const nbf = Number((error as { payload?: { nbf?: unknown } }).payload?.nbf);
    const when = Number.isFinite(nbf) ? `${new Date(nbf * 1000).toISOString().slice(0, 19)}+0000` : '';
    return `Cannot handle token with nbf prior to ${when}`.trim();
  }
  // A token headed RS256 gets "Incorrect key for this algorithm", while one headed `none` gets
  // "Algorithm not supported".
  if (code === 'ERR_JOSE_ALG_NOT_ALLOWED') {
    const alg = String(decodeProtectedHeader(token).alg ?? '');
    return PHP_JWT_ALGORITHMS.has(alg) ? 'Incorrect key for this algorithm' : 'Algorithm not supported';
  }
  if (code === 'ERR_JWS_INVALID' || code === 'ERR_JWT_INVALID') return 'Syntax error, malformed JSON';
  // Also the answer for every error whose code is not matched above.
  return 'Signature verification failed';
}

/** The JWT Authentication plug-in's routes (REST routes: their CORS headers are WordPress's, `cors.ts`). */
export function registerToken(app: FastifyInstance, db: Db, options: TokenOptions): void {
  const { secret, withUserId, installed = true } = options;
  const lifetime = options.lifetimeS ?? DEFAULT_TOKEN_LIFETIME_S;
  const byLogin = db.prepare(
    'SELECT ID, user_login, user_pass, user_nicename, user_email, display_name FROM wp_users WHERE user_login = ?',
  );
  // If several users share an address, the lowest ID wins.
  const byEmail = db.prepare(
    'SELECT ID, user_login, user_pass, user_nicename, user_email, display_name FROM wp_users WHERE user_email = ? ORDER BY ID LIMIT 1',
  );
  const userExists = db.prepare('SELECT 1 FROM wp_users WHERE ID = ?');

  const fail = (reply: FastifyReply, code: string, message: string) =>
    restError(reply, 403, `[jwt_auth] ${code}`, message);

  app.register(
    async (scope) => {
      // The handlers read neither body nor header, so any POST here gets the same 404. The return
      // keeps the real routes from being registered twice.
      if (!installed) {
        const noRoute = async (_request: unknown, reply: FastifyReply) =>
          restError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
        scope.post('/token', noRoute);
        scope.post('/token/validate', noRoute);
        return;
      }

      scope.post('/token', async (request, reply) => {
        // A missing or non-text field counts as empty. Only the username is trimmed, since blanks
        // can be part of a password.
        const body = isPlainObject(request.body) ? request.body : {};
        const username = typeof body.username === 'string' ? body.username.trim() : '';
        const password = typeof body.password === 'string' ? body.password : '';
        if (!username) return fail(reply, 'empty_username', '<strong>Error:</strong> The username field is empty.');
        if (!password) return fail(reply, 'empty_password', '<strong>Error:</strong> The password field is empty.');

        const byMail = username.includes('@');
        let user: LoginRow | undefined;
        let foundByEmail = false;
        // A longer name skips both queries and ends as an unknown user.
        if (username.length <= MAX_LOGIN) {
          // The login name is tried first even when it contains `@`, so it takes precedence over
          // another user's equal email address.
          user = byLogin.get(username) as LoginRow | undefined;
          if (!user && byMail) {
            user = byEmail.get(username) as LoginRow | undefined;
            foundByEmail = user !== undefined;
          }
        }
        // Cut before escaping, so that an entity such as `&#38;` is never split.
        const shown = escapeHtml(username.slice(0, MAX_LOGIN));
        if (!user) {
          return fail(
            reply,
            'invalid_username',
            byMail
              ? '<strong>Error:</strong> Unknown email address. Check again or try your username.'
              : `<strong>Error:</strong> The username <strong>${shown}</strong> is not registered on this site. ` +
                  'If you are unsure of your username, try your email address instead.',
          );
        }
        if (!(await checkPasswordAsync(password, user.user_pass))) {
          // Follows how the row was found, not how the input looks: a login name containing `@` is
          // still called a username.
          const what = foundByEmail ? 'email address' : 'username';
          return fail(
            reply,
            'incorrect_password',
            `<strong>Error:</strong> The password you entered for the ${what} <strong>${shown}</strong> is incorrect. ` +
              `<a href="${baseUrl(request)}/wp-login.php?action=lostpassword">Lost your password?</a>`,
          );
        }

        // JWT times are whole seconds. One reading serves all three claims, so with a lifetime of
        // 3600 `exp` is exactly `iat` + 3600.
        const now = Math.floor(Date.now() / 1000);
        // The plug-in's claims, in its order; WordPress reads the id from the database, as text.
        const token = await new SignJWT({
          iss: baseUrl(request),
          iat: now,
          nbf: now,
          exp: now + lifetime,
          data: { user: { id: String(user.ID) } },
        })
          .setProtectedHeader({ typ: 'JWT', alg: 'HS256' })
          .sign(secret);
        const answer = {
          token,
          user_email: user.user_email,
          user_nicename: user.user_nicename,
          user_display_name: user.display_name,
        };
        // `user_id` is the number from the database, unlike the text form inside the token.
        return withUserId ? { ...answer, user_id: user.ID } : answer;
      });

      scope.post('/token/validate', async (request, reply) => {
        const header = request.headers.authorization;
        if (!header) return restError(reply, 403, 'jwt_auth_no_auth_header', 'Authorization header not found.');
        // The plug-in reads the token with sscanf('Bearer %s'): the first word after "Bearer".
        const m = /^Bearer\s+(\S+)/.exec(header);
        if (!m) return restError(reply, 403, 'jwt_auth_bad_auth_header', 'Authorization header malformed.');
        try {
          const { payload } = await jwtVerify(m[1], secret, { algorithms: ['HS256'] });
          if (payload.iss !== baseUrl(request)) {
            return restError(reply, 403, 'jwt_auth_bad_iss', 'The iss do not match with this server');
          }
          // Text and numeric IDs are both accepted, so "7" and 7 find the same user. The type test
          // comes first because Number(null) would give 0. The lookup also rejects a token whose
          // user has been deleted since it was issued.
          const id = (payload.data as { user?: { id?: unknown } } | undefined)?.user?.id;
          if ((typeof id !== 'string' && typeof id !== 'number') || !userExists.get(Number(id))) {
            return restError(reply, 403, 'jwt_auth_bad_request', 'User ID not found in the token');
          }
          return { code: 'jwt_auth_valid_token', data: { status: 200 } };
        } catch (error) {
          return restError(reply, 403, 'jwt_auth_invalid_token', invalidTokenMessage(m[1], error));
        }
      });
    },
    { prefix: '/wp-json/jwt-auth/v1' },
  );
}
