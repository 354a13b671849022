// The list of the app's requests to the site, printed from the one table
// (site-requests.json) as a Markdown table for the documentation:
//   node scripts/site-requests.mjs          prints it
//   node scripts/site-requests.mjs --write  puts it between its markers in the page that has them
// A tooling test checks that the page's list is the table's.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root } from './ensure-install.mjs';

export const START = '<!-- site-requests: printed by node scripts/site-requests.mjs --write -->';
export const END = '<!-- end of site-requests -->';

const TABLE = JSON.parse(readFileSync(join(root, 'site-requests.json'), 'utf8'));

const PAIRS = { keys: 'customer pair', orderKeys: 'order pair' };
const ABOUT = {
  user: 'their own site user',
  booking: 'their own booking customer',
  order: 'one of their own appointments, not yet completed',
};

const names = (list) => (list && list.length > 0 ? list.map((n) => `\`${n}\``).join(', ') : '—');

function who(row) {
  const subject = row.subject ? ` (\`${row.subject}\`)` : ' (the ID)';
  if (row.caller === 'customer') return `a customer with a login token, about ${ABOUT[row.about]}${subject}`;
  if (row.caller === 'registration') {
    return row.action
      ? `registration: with the ticket of its shop step, or the login token of that user while they have no booking customer`
      : 'registration: anyone, limited per address; the answer carries the ticket of the second step';
  }
  if (row.login) return 'anyone, limited per address and per user name';
  if (row.gatewayAnswer) return `anyone; the answer cut to ${names(row.gatewayAnswer)} of each entry`;
  return 'anyone';
}

function body(row) {
  if (row.action) {
    const own = row.serverFields ? `; ${names(row.serverFields)} read by the server only, never handed on` : '';
    return `form: \`action=${row.action}\`, ${names(row.form)}${own}`.replace(', —', '');
  }
  if (row.json) return `JSON: ${names(row.json)}`;
  return '—';
}

function keyPair(row) {
  if (!row.keyPair) return '—';
  return PAIRS[row.keyPair] + (row.gatewayKeyPair === false ? ' (direct mode only)' : '');
}

/** The Markdown table of the app's requests, one row each. */
export function requestTable() {
  const lines = [
    '| Request | Query names | Body, fields in order | Key pair | Who may ask (gateway mode) |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const row of TABLE) {
    const request =
      `\`${row.method} ${row.path.replace('{id}', 'ID')}\`` + (row.modes ? ` (${row.modes.join(', ')} mode only)` : '');
    lines.push(`| ${request} | ${names(row.query)} | ${body(row)} | ${keyPair(row)} | ${who(row)} |`);
  }
  return lines.join('\n');
}

/** The Markdown pages of the repository: README.md and docs/. */
export function pages() {
  let docs = [];
  try {
    docs = readdirSync(join(root, 'docs'))
      .filter((name) => name.endsWith('.md'))
      .map((name) => join('docs', name));
  } catch {
    // no docs folder
  }
  return ['README.md', ...docs];
}

/** The text between the markers in a page, or `null` where it has none. */
export function printedIn(text) {
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start < 0 || end < start) return null;
  return text.slice(start + START.length, end).trim();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--write')) {
    console.log(requestTable());
  } else {
    const page = pages().find((name) => printedIn(readFileSync(join(root, name), 'utf8')) !== null);
    if (!page) throw new Error(`no page has the markers ${START} … ${END}`);
    const text = readFileSync(join(root, page), 'utf8');
    const start = text.indexOf(START) + START.length;
    writeFileSync(join(root, page), `${text.slice(0, start)}\n\n${requestTable()}\n\n${text.slice(text.indexOf(END))}`);
    console.log(`the list of the app's requests written into ${page}`);
  }
}
