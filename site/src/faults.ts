import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPlainObject, pathOf, requestFields } from './http';

/**
 * Test-only controls: delays, failures and hangs on chosen requests, plus a
 * log of the requests seen. Installed only when SITE_TEST_CONTROLS=1.
 */
export interface FaultRule {
  /** Prefix of the request path, e.g. "/wp-admin/admin-ajax.php". */
  path: string;
  /** admin-ajax action the rule is limited to. */
  action?: string;
  /** Form or query fields that must all have these values. */
  match?: Record<string, string>;
  /** Wait this long first (then run the route, unless another effect is set). */
  delayMs?: number;
  /** Answer this status with a JSON error body, without running the route. */
  status?: number;
  /**
   * "non-json": answer an HTML page; "wp-failure": answer as WordPress's
   * wp_send_json_error() does, `{"success": false, "data": {"message": …}}`.
   * Status 200 unless `status` is set; the route does not run.
   */
  body?: 'non-json' | 'wp-failure';
  /** The message of a "wp-failure" answer. */
  message?: string;
  /** Never answer. */
  hang?: true;
  /** Apply to the next N matching requests only, then drop the rule. */
  times?: number;
}

export interface SeenRequest {
  seq: number;
  time: string;
  method: string;
  path: string;
  action: string | null;
  /** Names of the query and body fields (never their values, bar the ones below). */
  fields: string[];
  /** Values of the non-secret booking fields. */
  values: Record<string, string>;
  /** Status answered, or null while unanswered (or never, for a hang). */
  status: number | null;
  /** Whether a fault rule was applied. */
  faulted: boolean;
}

/** Fields whose values the request log keeps; every other value stays out of it. */
const LOGGED_VALUES = [
  'staff_id',
  'start_date',
  'end_date',
  'service_id',
  'customer_id',
  'wp_user_id',
  'type',
  'date',
  'page',
  'per_page',
  'categories',
];
const RULE_KEYS = new Set(['path', 'action', 'match', 'delayMs', 'status', 'body', 'message', 'hang', 'times']);
const BODIES = ['non-json', 'wp-failure'];
const MAX_MESSAGE = 500;
const FAULT_MESSAGE = 'Simulated failure of the site.';
const MAX_DELAY = 120_000;
const MAX_LOG = 1000;

const MAINTENANCE_PAGE =
  '<!DOCTYPE html>\n<html lang="ru"><head><meta charset="utf-8"><title>Технические работы</title></head>' +
  '<body><h1>Сайт временно недоступен</h1><p>Идут технические работы. Зайдите чуть позже.</p></body></html>\n';

declare module 'fastify' {
  interface FastifyRequest {
    seen: SeenRequest | null;
  }
}

/** Checks one rule as sent by a test; returns a reason when it is not a valid rule. */
export function ruleProblem(rule: unknown): string | null {
  if (!isPlainObject(rule)) return 'a rule must be an object';
  for (const key of Object.keys(rule)) if (!RULE_KEYS.has(key)) return `unknown field "${key}"`;
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) return 'path must be a text starting with "/"';
  if (rule.action !== undefined && typeof rule.action !== 'string') return 'action must be a text';
  if (rule.match !== undefined) {
    if (!isPlainObject(rule.match)) return 'match must be an object';
    for (const value of Object.values(rule.match)) if (typeof value !== 'string') return 'match values must be texts';
  }
  if (
    rule.delayMs !== undefined &&
    !(Number.isInteger(rule.delayMs) && (rule.delayMs as number) >= 0 && (rule.delayMs as number) <= MAX_DELAY)
  ) {
    return `delayMs must be a whole number from 0 to ${MAX_DELAY}`;
  }
  if (
    rule.status !== undefined &&
    !(Number.isInteger(rule.status) && (rule.status as number) >= 200 && (rule.status as number) <= 599)
  ) {
    return 'status must be a whole number from 200 to 599';
  }
  if (rule.body !== undefined && !BODIES.includes(rule.body as string))
    return 'body must be "non-json" or "wp-failure"';
  if (rule.message !== undefined) {
    if (rule.body !== 'wp-failure') return 'message goes with body "wp-failure" only';
    if (typeof rule.message !== 'string' || rule.message.length > MAX_MESSAGE) {
      return `message must be a text of at most ${MAX_MESSAGE} characters`;
    }
  }
  if (rule.hang !== undefined && rule.hang !== true) return 'hang must be true';
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && (rule.times as number) >= 1)) {
    return 'times must be a whole number of at least 1';
  }
  return null;
}

/** Installs the request log, the fault hook and the /__test routes. */
export function registerFaults(app: FastifyInstance): void {
  let rules: FaultRule[] = [];
  let seen: SeenRequest[] = [];
  let seq = 0;
  const hanging = new Set<Socket>();

  const isControl = (path: string) => path === '/__test' || path.startsWith('/__test/');

  app.decorateRequest('seen', null);

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (isControl(path)) return;
    const entry: SeenRequest = {
      seq: ++seq,
      time: new Date().toISOString(),
      method: request.method,
      path,
      action: null,
      fields: [],
      values: {},
      status: null,
      faulted: false,
    };
    request.seen = entry;
    seen.push(entry);
    if (seen.length > MAX_LOG) seen = seen.slice(-MAX_LOG);
  });

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const entry = request.seen;
    if (!entry) return;
    const fields = requestFields(request);
    entry.fields = Object.keys(fields);
    entry.action = typeof fields.action === 'string' ? fields.action : null;
    for (const name of LOGGED_VALUES) {
      if (typeof fields[name] === 'string') entry.values[name] = (fields[name] as string).slice(0, 100);
    }
    if (request.method === 'OPTIONS') return;

    const index = rules.findIndex(
      (rule) =>
        entry.path.startsWith(rule.path) &&
        (rule.action === undefined || rule.action === entry.action) &&
        Object.entries(rule.match ?? {}).every(([name, value]) => fields[name] === value),
    );
    if (index === -1) return;
    const rule = rules[index];
    if (rule.times !== undefined) {
      const left = rule.times - 1;
      rules =
        left > 0 ? rules.map((r, i) => (i === index ? { ...r, times: left } : r)) : rules.filter((_, i) => i !== index);
    }
    entry.faulted = true;

    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.hang) {
      reply.hijack();
      const socket = request.raw.socket;
      if (socket) {
        hanging.add(socket);
        socket.once('close', () => hanging.delete(socket));
      }
      return;
    }
    if (rule.body === 'non-json') {
      return reply
        .code(rule.status ?? 200)
        .type('text/html; charset=UTF-8')
        .send(MAINTENANCE_PAGE);
    }
    if (rule.body === 'wp-failure') {
      return reply
        .code(rule.status ?? 200)
        .type('application/json; charset=UTF-8')
        .send({ success: false, data: { message: rule.message ?? FAULT_MESSAGE } });
    }
    if (rule.status !== undefined) {
      return reply
        .code(rule.status)
        .type('application/json; charset=UTF-8')
        .send({ code: 'local_site_fault', message: FAULT_MESSAGE, data: { status: rule.status } });
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    if (request.seen) request.seen.status = reply.statusCode;
  });

  app.addHook('onClose', async () => {
    for (const socket of hanging) socket.destroy();
    hanging.clear();
  });

  app.put('/__test/faults', async (request, reply) => {
    const body = request.body;
    if (!Array.isArray(body)) {
      return reply.code(400).send({ code: 'invalid_fault_rules', message: 'Send a JSON list of rules.' });
    }
    for (const [i, rule] of body.entries()) {
      const problem = ruleProblem(rule);
      if (problem) return reply.code(400).send({ code: 'invalid_fault_rules', message: `rule ${i}: ${problem}` });
    }
    rules = body.map((rule) => ({ ...(rule as FaultRule) }));
    return { rules };
  });

  app.get('/__test/faults', async () => ({ rules }));

  app.delete('/__test/faults', async () => {
    rules = [];
    seen = [];
    return { rules };
  });

  app.get('/__test/requests', async () => seen);

  app.delete('/__test/requests', async () => {
    seen = [];
    return [];
  });
}
