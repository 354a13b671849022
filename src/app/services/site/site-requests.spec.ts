import { TestBed } from '@angular/core/testing';

import SITE_REQUESTS from '../../../../site-requests.json';
import { drain } from '../../../testing/arbitrary-answers';
import { FakeFetch, type FakeRequest } from '../../../testing/fake-fetch';
import { MemorySecrets } from '../../../testing/memory-secrets';
import { IS_NATIVE_PLATFORM } from '../platform';
import { PROTECTED_STORE_BACKEND, ProtectedStore } from '../storage/protected-store';
import { SITE_API_CONFIG, SITE_FETCH, SiteApi, type SiteApiConfig } from './site-api';

// The table of the app's requests (site-requests.json) is what the app
// server forwards, in both modes: every request SiteApi makes must be in it,
// with exactly its query names and form or JSON fields, and every row of it
// must be a request SiteApi makes.

/** What this test reads of a row (the server's own reading of the table is in server/site-requests.ts). */
interface Row {
  app: string[];
  method: string;
  path: string;
  query?: string[];
  json?: string[];
  action?: string;
  form?: string[];
  serverFields?: string[];
  keyPair?: string;
  caller: string;
}
const TABLE = SITE_REQUESTS as readonly Row[];

const SITE = 'https://carwash.example';
const KEY_NAMES = ['consumer_key', 'consumer_secret'];
const TICKET = 'T'.repeat(32);
const ITEM = { staff_id: 2, appointment_date: 100, end_appointment_date: 1900, service_id: 7 };
const CUSTOMER = {
  email: 'a@b.c',
  first_name: 'Иван',
  last_name: 'Петров',
  username: 'ivan',
  password: 'p',
  phone: '1',
  billing: { address_1: 'ул. Примерная, 10', phone: '1' },
};

/** Every request method of SiteApi, with arguments: each makes one request. */
const CALLS: Record<string, (api: SiteApi) => Promise<unknown>> = {
  getCategories: (a) => a.getCategories(),
  getServices: (a) => a.getServices(),
  getTime: (a) => a.getTime('8:00 дп'),
  getStaffList: (a) => a.getStaffList(),
  getAppointmentList: (a) => a.getAppointmentList(3, 1804222800, 1804230000),
  addNewAppointment: (a) => a.addNewAppointment(ITEM, 3),
  getBooklyId: (a) => a.getBooklyId('5'),
  setBooklyUser: (a) => a.setBooklyUser({ action: 'set_bookly_user', phone: '+7 900', full_name: 'И', wp_user_id: 9 }),
  getCustomerAppointments: (a) => a.getCustomerAppointments(3),
  logIn: (a) => a.logIn({ username: 'demo', password: 'p' }),
  regUser: (a) => a.regUser(CUSTOMER),
  getUserDetails: (a) => a.getUserDetails('7'),
  deleteOrder: (a) => a.deleteOrder(12),
  getListPost: (a) => a.getListPost(15, 2),
};

/** What SiteApi has besides its requests: the plumbing they all go through. */
const PLUMBING = ['constructor', 'get', 'ajax', 'call', 'send', 'xsrfToken'];

const MODES: Record<'direct' | 'gateway', SiteApiConfig> = {
  direct: {
    siteBaseUrl: SITE,
    keys: 'consumer_key=ck_a&consumer_secret=cs_a',
    orderKeys: 'consumer_key=ck_o&consumer_secret=cs_o',
  },
  gateway: { siteBaseUrl: SITE, keys: '', orderKeys: '', siteMode: 'gateway', gatewayUrl: 'https://app.example' },
};

let fake: FakeFetch;

/** A SiteApi of the mode, a customer logged in. */
async function setup(mode: 'direct' | 'gateway'): Promise<SiteApi> {
  fake = new FakeFetch();
  const secrets = new MemorySecrets();
  TestBed.configureTestingModule({
    providers: [
      { provide: SITE_FETCH, useValue: fake.fetch },
      { provide: IS_NATIVE_PLATFORM, useValue: false },
      { provide: SITE_API_CONFIG, useValue: MODES[mode] },
      { provide: PROTECTED_STORE_BACKEND, useValue: async () => secrets },
    ],
  });
  await TestBed.inject(ProtectedStore).set('user', { token: 'eyJ.a.b', user_id: 5 });
  return TestBed.inject(SiteApi);
}

/** Makes one call and gives its one request. */
async function requestOf(api: SiteApi, call: (api: SiteApi) => Promise<unknown>): Promise<FakeRequest> {
  call(api).catch(() => undefined);
  await drain();
  const request = fake.expectOne(() => true);
  return request;
}

/** What a request asks: its path under the site, query names, and its body's fields. */
function readRequest(request: FakeRequest) {
  const url = new URL(request.url, 'http://app.test');
  const path = request.url.startsWith(SITE) ? url.pathname : url.pathname.replace(/^\/site(?=\/)/, '');
  const type = request.headers.get('Content-Type');
  let fields: string[] | null = null;
  if (type === 'application/x-www-form-urlencoded') fields = [...new URLSearchParams(request.body ?? '').keys()];
  if (type === 'application/json') fields = jsonFields(JSON.parse(request.body ?? 'null'));
  return { method: request.method, path, query: [...url.searchParams.keys()], type, fields };
}

/** A JSON record's field names in order, a field of a record within it as `outer.inner`. */
function jsonFields(record: Record<string, unknown>): string[] {
  return Object.entries(record).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null ? Object.keys(value).map((inner) => `${name}.${inner}`) : [name],
  );
}

/** The table's row of a request: its method, its path (`{id}` a site id) and, at admin-ajax, its action. */
function rowOf(seen: ReturnType<typeof readRequest>, body: string | null): Row | undefined {
  const action = new URLSearchParams(body ?? '').get('action');
  return TABLE.find(
    (row) =>
      row.method === seen.method &&
      new RegExp(`^${row.path.replace(/[.]/g, '\\.').replace('{id}', '[0-9]+')}$`).test(seen.path) &&
      (row.action === undefined || row.action === action),
  );
}

describe('the table of the requests to the site', () => {
  afterEach(() => fake?.verify());

  it('names every request method of SiteApi, and each of them is driven here', () => {
    const methods = Object.getOwnPropertyNames(SiteApi.prototype).filter((name) => !PLUMBING.includes(name));
    expect([...methods].sort()).toEqual(Object.keys(CALLS).sort());
    expect(TABLE.flatMap((row) => row.app).sort()).toEqual(Object.keys(CALLS).sort());
  });

  describe.each(['direct', 'gateway'] as const)('in %s mode', (mode) => {
    it.each(Object.keys(CALLS))('%s asks exactly what its row says', async (name) => {
      const api = await setup(mode);
      const request = await requestOf(api, CALLS[name]);
      const seen = readRequest(request);
      const row = rowOf(seen, request.body);
      expect(row, `${seen.method} ${seen.path}`).toBeDefined();
      if (!row) return;
      expect(row.app).toContain(name);
      const keyPair = mode === 'direct' ? row.keyPair !== undefined : false;
      expect(seen.query).toEqual([...(row.query ?? []), ...(keyPair ? KEY_NAMES : [])]);
      if (row.action !== undefined) {
        expect(seen.type).toBe('application/x-www-form-urlencoded');
        expect(seen.fields).toEqual(['action', ...(row.form ?? [])]);
      } else if (row.json !== undefined) {
        expect(seen.type).toBe('application/json');
        expect(seen.fields).toEqual(row.json);
      } else {
        expect(seen.type).toBeNull();
        expect(request.body).toBeNull();
      }
      // Who may call it: in gateway mode only a customer's own calls carry the login token.
      if (mode === 'gateway') {
        expect(request.headers.get('Authorization')).toBe(row.caller === 'customer' ? 'Bearer eyJ.a.b' : null);
      }
      request.flush({});
    });
  });

  it("in gateway mode, a registration's second step carries the ticket of the server's fields, after the row's own", async () => {
    const api = await setup('gateway');
    const shop = await requestOf(api, CALLS['regUser']);
    shop.flush({ id: 9, registration_ticket: TICKET });
    await drain();
    const request = await requestOf(api, CALLS['setBooklyUser']);
    const row = rowOf(readRequest(request), request.body);
    expect(row?.serverFields).toEqual(['registration_ticket']);
    expect(readRequest(request).fields).toEqual(['action', ...(row?.form ?? []), ...(row?.serverFields ?? [])]);
    request.flush({ success: true });
  });
});
