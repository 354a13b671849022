import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { pages, printedIn, requestTable } from '../scripts/site-requests.mjs';
import { SITE_REQUESTS, type SiteRequest, checked } from '../server/site-requests';

const root = join(__dirname, '..');

describe("the documentation's list of the app's requests", () => {
  it('is printed from the table, in the one page that holds it', () => {
    const printed = pages()
      .map((page) => [page, printedIn(readFileSync(join(root, page), 'utf8'))] as const)
      .filter(([, list]) => list !== null);
    expect(printed.map(([page]) => page)).toHaveLength(1);
    expect(printed[0][1], `run node scripts/site-requests.mjs --write`).toBe(requestTable());
  });

  it("has a row for every request of the table, the table's own text in it", () => {
    const table = JSON.parse(readFileSync(join(root, 'site-requests.json'), 'utf8')) as {
      method: string;
      path: string;
      action?: string;
    }[];
    const rows = requestTable().split('\n').slice(2);
    expect(rows).toHaveLength(table.length);
    table.forEach((request, i) => {
      expect(rows[i]).toContain(`\`${request.method} ${request.path.replace('{id}', 'ID')}\``);
      if (request.action) expect(rows[i]).toContain(`action=${request.action}`);
    });
  });
});

describe('the table as the server reads it', () => {
  const staff = SITE_REQUESTS.find((r) => r.action === 'get_staff_list') as SiteRequest;
  const own = SITE_REQUESTS.find((r) => r.action === 'get_bookly_user') as SiteRequest;

  it.each([
    ['a caller it does not know', { ...staff, caller: 'anyon' }, /no caller anyon/],
    ['a customer call that says about nothing', { ...own, about: undefined }, /"about"/],
    ['an admin-ajax call without its action', { ...staff, action: undefined }, /admin-ajax/],
    ['a subject that is none of its fields', { ...own, subject: 'user_id' }, /subject/],
    ['a method the app never uses', { ...staff, method: 'PUT' }, /no method PUT/],
  ])('stops the server on a row with %s, naming the row', (_what, row, message) => {
    expect(() => checked([row as SiteRequest])).toThrow(message);
    expect(() => checked([row as SiteRequest])).toThrow(`"${row.name}"`);
  });
});
