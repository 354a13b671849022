/** Asking both sites the same thing, and reading their answers alike. */

export interface Answer {
  status: number;
  headers: Headers;
  /** The body as sent, with each site's own base address replaced by `SITE`. */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  contentType: string;
}

/** Sends one request to a site; the site's base address in the answer reads `SITE`. */
export async function ask(base: string, route: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(`${base}${route}`, { redirect: 'manual', ...init });
  const raw = await response.text();
  const escapedBase = base.replace(/\//g, '\\/');
  const text = raw.split(escapedBase).join('SITE').split(base).join('SITE');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    headers: response.headers,
    text,
    json,
    contentType: (response.headers.get('content-type') ?? '').toLowerCase(),
  };
}

/** A form POST to admin-ajax.php, as the app sends the booking actions. */
export function ajax(base: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return ask(base, '/wp-admin/admin-ajax.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** A header with the site's base address replaced by `SITE`. */
export function header(answer: Answer, name: string, base: string): string | null {
  const value = answer.headers.get(name);
  return value === null ? null : value.split(base).join('SITE');
}

/** The CORS headers of an answer, by lower-case name. */
export function corsHeaders(answer: Answer): Record<string, string> {
  const found: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    if (name.startsWith('access-control-') || name === 'vary') found[name] = value;
  });
  return found;
}

/**
 * The JSON types of a value, kept in its shape: what an app reading it
 * sees, whatever the values themselves are (`"1"` and `"2"` alike are
 * "string", `1` is "number").
 */
export function typeShape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(typeShape);
  if (value === null) return 'null';
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, typeShape(v)]),
    );
  }
  return typeof value;
}
