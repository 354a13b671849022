import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { pages, printedIn, requestTable } from '../scripts/site-requests.mjs';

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
