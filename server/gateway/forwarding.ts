// The gateway's side of the site: the address a checked call goes to (always
// the site's own origin and base path), the requests the gateway makes itself
// to check a call, and what it changes in an answer before it goes on.
import { type Dispatcher, request as upstreamRequest } from 'undici';

import { ajaxRequest } from '../site-requests';
import { basePath } from '../site-routes';

/** A request to the site the gateway makes itself failed: 502, or 504 when it took too long. */
export class SiteUnavailable extends Error {
  readonly status: 502 | 504;

  constructor(timedOut: boolean) {
    super(timedOut ? 'The site did not answer in time.' : 'The site cannot be reached.');
    this.status = timedOut ? 504 : 502;
  }
}

/** The site's status and JSON answer (`undefined` when not JSON). */
export interface SiteAnswer {
  status: number;
  // The site's JSON, read by each caller for what it needs.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** The site as the gateway reaches it. */
export interface Site {
  /** The site's address of a path and query; throws for one outside the site (never the case). */
  address(path: string, query: string): URL;
  /** A POST of the gateway's own to the site, with a form or none. */
  ask(path: string, options?: { headers?: Record<string, string>; form?: [string, string][] }): Promise<SiteAnswer>;
}

const isTimeout = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'TimeoutError';

/**
 * @param siteUrl the site (SITE_URL)
 * @param agent the server's connections to the site
 * @param upstreamTimeoutMs time limit of one request to the site
 */
export function siteOf(siteUrl: URL, agent: Dispatcher, upstreamTimeoutMs: number): Site {
  const base = basePath(siteUrl);

  function address(path: string, query: string): URL {
    const target = new URL(siteUrl.href);
    target.pathname = base + path;
    target.search = query;
    target.hash = '';
    // The path comes from the table of requests and the query cannot name a host;
    // checked all the same, as the one rule that must never break.
    if (target.origin !== siteUrl.origin || !target.pathname.startsWith(base + '/')) {
      throw new Error('a site address outside the site');
    }
    return target;
  }

  async function ask(
    path: string,
    { headers = {}, form }: { headers?: Record<string, string>; form?: [string, string][] } = {},
  ): Promise<SiteAnswer> {
    let answer;
    try {
      answer = await upstreamRequest(address(path, ''), {
        method: 'POST',
        headers: form ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
        body: form ? new URLSearchParams(form).toString() : undefined,
        dispatcher: agent,
        signal: AbortSignal.timeout(upstreamTimeoutMs),
      });
    } catch (error) {
      throw new SiteUnavailable(isTimeout(error));
    }
    let text;
    try {
      text = await answer.body.text();
    } catch (error) {
      throw new SiteUnavailable(isTimeout(error));
    }
    if (answer.statusCode >= 500) throw new SiteUnavailable(false);
    try {
      return { status: answer.statusCode, json: JSON.parse(text) };
    } catch {
      return { status: answer.statusCode, json: undefined };
    }
  }

  return { address, ask };
}

/** An answer's body read as JSON; `undefined` when it is not. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function jsonOf(body: Buffer): any {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The fields of each staff member the app reads, and nothing more (no e-mail, no phone). */
const STAFF_FIELDS = ajaxRequest('get_staff_list')?.gatewayAnswer ?? [];

/**
 * The staff list as the app uses it: each member's `id` and `full_name`,
 * nothing more (no e-mail, no phone). A failed action's answer goes on as it
 * is; an answer that is neither is replaced by a failure.
 */
export function staffListOnly(body: Buffer): Buffer {
  const answer = jsonOf(body);
  if (answer?.success === true && Array.isArray(answer.data)) {
    const data = answer.data.map((member: Record<string, unknown> | null) =>
      Object.fromEntries(STAFF_FIELDS.map((field) => [field, member?.[field]])),
    );
    return Buffer.from(JSON.stringify({ success: true, data }));
  }
  if (answer && typeof answer === 'object' && answer.success !== true) return body;
  return Buffer.from(JSON.stringify({ success: false, data: { message: 'The staff list cannot be read.' } }));
}
