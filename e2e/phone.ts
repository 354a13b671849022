import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { extname, join, normalize } from 'node:path';

import type { Page, Route } from '@playwright/test';

import { connectionOf } from './ports';

/**
 * The page as a phone's web view has it, in Chromium: the app's files at
 * Capacitor's Android origin `https://localhost`, and Capacitor's own bridge
 * script (the one the Android shell puts on the page, read from
 * `@capacitor/android`), with a stand-in for the native side behind it. So
 * what runs in the page is Capacitor's real code: with `nativeHttp` its
 * `fetch` patch sends POST and DELETE over the bridge, to the stand-in's
 * HTTP client (Node's, as the shell's is Java's), and GET to the web view's
 * own `/_capacitor_http_interceptor_` address, which the stand-in answers as
 * the shell's local server does; without it the page's fetch goes straight
 * to the site, under the browser's CORS rules.
 */

export const PHONE_ORIGIN = 'https://localhost';

const BRIDGE = readFileSync(
  join(__dirname, '../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** What the shell's plug-in handles announce (`window.Capacitor.PluginHeaders`): the plug-ins this app uses. */
const PLUGIN_HEADERS: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[] = [
  ['CapacitorHttp', ['request', 'get', 'post', 'put', 'patch', 'delete']],
  ['App', ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'removeAllListeners']],
  ['StatusBar', ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView']],
  ['SplashScreen', ['show', 'hide']],
  [
    'SecureStorage',
    ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys'],
  ],
  [
    'LocalNotifications',
    ['schedule', 'getPending', 'cancel', 'checkPermissions', 'requestPermissions', 'removeAllListeners'],
  ],
  ['Browser', ['open', 'close']],
  ['Share', ['share', 'canShare']],
  ['Filesystem', ['writeFile', 'getUri', 'mkdir', 'deleteFile']],
].map(([name, methods]) => ({
  name: name as string,
  methods: [
    ...(methods as string[]).map((method) => ({ name: method, rtype: 'promise' as const })),
    { name: 'addListener', rtype: 'callback' as const },
    { name: 'removeListener', rtype: 'callback' as const },
  ],
}));

/** One request the stand-in's native HTTP client made for the page. */
export interface NativeRequest {
  /** "bridge": a plug-in call (POST, DELETE…); "interceptor": a GET the web view handed to the shell. */
  via: 'bridge' | 'interceptor';
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface Phone {
  /** Every request the native side made, in order. */
  readonly requests: NativeRequest[];
  /** Plug-in calls the shell would not know, as "Plugin.method". */
  readonly unknownCalls: string[];
}

interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface NativeAnswer {
  status: number;
  headers: Record<string, string>;
  url: string;
  body: Buffer;
}

/**
 * Turns the page into the phone's web view (before its first navigation):
 * open `PHONE_ORIGIN + '/'` then. `dist` is the app's build folder (its
 * `browser/` files are the shell's assets).
 */
export async function runAsPhone(page: Page, options: { dist: string; nativeHttp: boolean }): Promise<Phone> {
  const phone: Phone = { requests: [], unknownCalls: [] };
  const secrets = new Map<string, string>();
  const assets = join(__dirname, '..', options.dist, 'browser');

  await page.route(`${PHONE_ORIGIN}/**`, (route) => serveWebView(route, assets, phone));

  await page.exposeBinding('__toNativeShell', async ({ page: from }, message: string) => {
    const call = JSON.parse(message) as BridgeCall;
    const answer = await handleCall(call, phone, secrets);
    if (answer === undefined) return; // a listener: kept, answered when its event comes (never, here)
    // As the shell answers: a message posted back to the bridge's listener.
    await from
      .evaluate(
        (data) => {
          (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }).androidBridge.onmessage({
            data,
          });
        },
        JSON.stringify({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: call.methodName,
          ...answer,
        }),
      )
      .catch(() => undefined); // the page may have gone meanwhile
  });

  // What the Android shell puts on the page before its own scripts
  // (JSInjector: global, local URL, bridge, plug-in headers), with logging
  // off as the app's Capacitor settings have it; then the shell's message
  // channel (a WebMessageListener: the bridge posts text to it and sets its
  // onmessage for the answers) and the native HTTP switch.
  await page.addInitScript({
    content: [
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = ${JSON.stringify(PHONE_ORIGIN)};`,
      'window.androidBridge = { postMessage: (message) => { void window.__toNativeShell(message); }, onmessage: null };',
      `window.CapacitorHttpAndroidInterface = { isEnabled: () => ${options.nativeHttp ? 'true' : 'false'} };`,
      BRIDGE,
      `window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};`,
    ].join('\n'),
  });
  return phone;
}

/** The shell's answer to one plug-in call; `undefined` for a listener, which stays open. */
async function handleCall(
  call: BridgeCall,
  phone: Phone,
  secrets: Map<string, string>,
): Promise<{ success: true; data?: unknown } | { success: false; error: { message: string } } | undefined> {
  const { pluginId, methodName, options } = call;
  if (methodName === 'addListener') return undefined;
  if (pluginId === 'CapacitorHttp') {
    try {
      return { success: true, data: await capacitorHttp(options, phone) };
    } catch (error) {
      return { success: false, error: { message: (error as Error).message } };
    }
  }
  if (pluginId === 'SecureStorage') {
    const key = String(options['prefixedKey'] ?? '');
    if (methodName === 'internalGetItem') return { success: true, data: { data: secrets.get(key) ?? null } };
    if (methodName === 'internalSetItem') {
      secrets.set(key, String(options['data']));
      return { success: true };
    }
    if (methodName === 'internalRemoveItem') {
      return { success: true, data: { success: secrets.delete(key) } };
    }
  }
  if (pluginId === 'LocalNotifications' && methodName === 'getPending') {
    return { success: true, data: { notifications: [] } };
  }
  if (
    ['StatusBar', 'SplashScreen', 'App'].includes(pluginId) ||
    (pluginId === 'LocalNotifications' && methodName === 'cancel') ||
    methodName === 'removeListener'
  ) {
    return { success: true };
  }
  phone.unknownCalls.push(`${pluginId}.${methodName}`);
  return { success: false, error: { message: `"${pluginId}.${methodName}()" is not implemented here` } };
}

/**
 * The shell's CapacitorHttp.request (HttpRequestHandler.request): the URL
 * as given, the page's headers, the body written as it came when there is a
 * content type, redirects followed; the answer's status, headers and body,
 * a JSON body parsed (parseJSON) and any other read as text (lines joined).
 */
async function capacitorHttp(options: Record<string, unknown>, phone: Phone) {
  const method = String(options['method'] ?? 'GET').toUpperCase();
  const headers = { ...(options['headers'] as Record<string, string> | undefined) };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) {
    headers['User-Agent'] = 'Mozilla/5.0 (Linux; Android 14) Capacitor stand-in';
  }
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  const data = options['data'];
  let body = '';
  if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && data !== undefined && data !== null && contentType) {
    if (typeof data !== 'string') throw new Error('the stand-in writes text bodies only, as the app sends');
    body = data;
  }
  const url = String(options['url']);
  phone.requests.push({ via: 'bridge', method, url, headers, body });
  const answer = await nativeRequest(method, url, headers, body);
  const type = answer.headers['Content-Type'] ?? answer.headers['content-type'] ?? '';
  const text = readStreamAsString(answer.body);
  return {
    status: answer.status,
    headers: answer.headers,
    url: answer.url,
    data: type.includes('application/json') ? parseJSON(text) : text,
  };
}

/** The web view's requests to its own origin: the shell's interceptor (GETs to other sites) or the app's files. */
async function serveWebView(route: Route, assets: string, phone: Phone): Promise<void> {
  const request = route.request();
  const address = new URL(request.url());
  if (address.pathname.startsWith('/_capacitor_http_interceptor_')) {
    // WebViewLocalServer.handleCapacitorHttpRequest: the page's headers, the
    // answer's status, headers and body as they come, and a sandbox policy.
    const target = address.searchParams.get('u') ?? '';
    const headers = { ...request.headers() };
    if (headers['x-cap-user-agent']) headers['user-agent'] = headers['x-cap-user-agent'];
    delete headers['x-cap-user-agent'];
    phone.requests.push({ via: 'interceptor', method: request.method(), url: target, headers, body: '' });
    // The page may have given the request up meanwhile: then nothing is left to answer.
    await nativeRequest(request.method(), target, headers, '')
      .then(
        (answer) =>
          route.fulfill({
            status: answer.status,
            headers: { ...answer.headers, 'Content-Security-Policy': "sandbox; frame-ancestors 'none'" },
            body: answer.body,
          }),
        () => route.abort('failed'),
      )
      .catch(() => undefined);
    return;
  }
  const path = normalize(decodeURIComponent(address.pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(assets, path);
  if (!file.startsWith(assets) || !extname(file)) file = join(assets, 'index.html');
  try {
    await route.fulfill({
      status: 200,
      contentType: MIME[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** One HTTP exchange outside the browser (no Origin, no CORS), redirects followed as HttpURLConnection does. */
function nativeRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string,
  redirects = 0,
): Promise<NativeAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? https.request : http.request;
    const outgoing = Object.fromEntries(
      Object.entries(headers).filter(
        ([name]) => !['host', 'connection', 'content-length', 'accept-encoding', 'origin'].includes(name.toLowerCase()),
      ),
    );
    // The build's addresses lead to this worker's own servers; the request still names its address.
    const options = { method, headers: { ...outgoing, host: target.host }, ...connectionOf(target) };
    const req = send(target, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location && redirects < 5) {
          const next = new URL(location, target).toString();
          const keepsMethod = status === 307 || status === 308;
          resolve(nativeRequest(keepsMethod ? method : 'GET', next, headers, keepsMethod ? body : '', redirects + 1));
          return;
        }
        // Header names as the server wrote them, several values joined (buildResponseHeaders).
        const answerHeaders: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          answerHeaders[name] = answerHeaders[name]
            ? `${answerHeaders[name]}, ${res.rawHeaders[i + 1]}`
            : res.rawHeaders[i + 1];
        }
        resolve({ status, headers: answerHeaders, url: target.toString(), body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === '' ? undefined : Buffer.from(body, 'utf8'));
  });
}

/** HttpRequestHandler.readStreamAsString: UTF-8, line by line, joined with "\n" (no final line break). */
function readStreamAsString(body: Buffer): string {
  return body
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

/** HttpRequestHandler.parseJSON: a JSON value when it reads as one, else the text itself. */
function parseJSON(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' ? value : input;
  } catch {
    return input;
  }
}
