/*
 * Sends the same admin-ajax requests to a real WordPress and to the local site and requires
 * matching answers. Most tests pin WordPress's status, type and body to literals, then use its
 * answer as the expected value for the local site. The servers start once and are shared, so state
 * carries over: the row checks at the end ask for the staff member, slot and customer that the
 * taken-slot test booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type StartedSite } from '../../site/test/harness';
import { ajax, ask, typeShape, type Answer } from './compare';
import { wordpressAvailable } from './harness';
import { startAll, startSites, type Sites } from './sites';

/** An hour's slot 40 days ahead, in the booking plug-in's seconds (a whole hour, so the local site takes it). */
const SLOT_START = Math.floor(Date.now() / 3_600_000 + 40 * 24) * 3600;
/**
 * Strings, because they travel as form fields. At 480000.7 hours since the epoch the start is
 * floor(480960.7) * 3600 = 1731456000, and the end is 1800 seconds later.
 */
const SLOT = { start_date: String(SLOT_START), end_date: String(SLOT_START + 1800) };

/** What the app reads of an admin-ajax answer: its status, its type and its body. */
const framing = (answer: Answer) => ({
  status: answer.status,
  type: answer.contentType.replace(/\s+/g, ''),
  body: answer.json === undefined ? answer.text : answer.json,
});

describe.skipIf(!wordpressAvailable())('admin-ajax as WordPress frames it', () => {
  let sites: Sites;
  /** The local site with the booking actions checking a nonce, as a site whose plug-in does. */
  let nonceSite: StartedSite;
  beforeAll(async () => {
    // The results come back in the order of the starters, which the tuple type repeats.
    [sites, nonceSite] = await startAll<[Sites, StartedSite]>([
      () => startSites(),
      () => startSite({ env: { SITE_BOOKING_NONCE: '1' } }),
    ]);
  });
  // The optional calls matter when starting failed: the hook still runs, with the variables unset.
  afterAll(() => Promise.all([sites?.stop(), nonceSite?.stop()]));

  const both = (fields: Record<string, string>) =>
    Promise.all([ajax(sites.wp.url, fields), ajax(sites.site.url, fields)]);

  it.each([
    ['an unknown action', { action: 'no_such_action' }],
    ['no action at all', { staff_id: '1' }],
    ['an empty action', { action: '' }],
  ])('answers %s with 0 and status 400', async (_, fields) => {
    const [wp, site] = await both(fields);
    // The body text 0 is valid JSON, so framing gives the number 0, not a string.
    expect(framing(wp)).toEqual({ status: 400, type: 'text/html;charset=utf-8', body: 0 });
    expect(framing(site)).toEqual(framing(wp));
  });

  it('answers an unknown action asked by GET the same way', async () => {
    // Uses ask directly, since ajax can only POST.
    const [wp, site] = await Promise.all([
      ask(sites.wp.url, '/wp-admin/admin-ajax.php?action=no_such_action'),
      ask(sites.site.url, '/wp-admin/admin-ajax.php?action=no_such_action'),
    ]);
    expect(framing(site)).toEqual(framing(wp));
  });

  it('answers a refusal of the plug-in (wp_send_json_error) with 200 and success false', async () => {
    const [wp, site] = await both({ action: 'get_appointment_list', staff_id: 'x', ...SLOT });
    expect(framing(wp)).toEqual({
      status: 200,
      type: 'application/json;charset=utf-8',
      body: { success: false, data: { message: 'Invalid staff_id.' } },
    });
    expect(framing(site)).toEqual(framing(wp));
  });

  it('answers a taken slot with 200, success false and the message, written alike', async () => {
    const booking = { action: 'new_appointment', staff_id: '2', service_id: '1', customer_id: '1', ...SLOT };
    const [wpFirst, siteFirst] = await both(booking);
    expect({ wp: framing(wpFirst).body, site: framing(siteFirst).body }).toMatchObject({
      wp: { success: true },
      site: { success: true },
    });
    // Only the shapes are compared here, as the two sites may number their bookings differently.
    expect(typeShape(siteFirst.json)).toEqual(typeShape(wpFirst.json));
    const [wp, site] = await both(booking);
    expect(framing(wp)).toMatchObject({ status: 200, body: { success: false } });
    expect(framing(site)).toEqual(framing(wp));
    // Equal parsed JSON could still hide different escaping or key order, so the raw text is
    // compared too.
    expect(site.text).toBe(wp.text);
  });

  it('refuses a request without the nonce the plug-in checks (check_ajax_referer) with -1 and status 403', async () => {
    // Switches the check on for the shared WordPress; the local counterpart is a separate site
    // started with it.
    await sites.wp.php("update_option('booking_requires_nonce', 1);");
    try {
      for (const action of ['get_staff_list', 'new_appointment']) {
        const [wp, site] = await Promise.all([
          ajax(sites.wp.url, { action, staff_id: '1' }),
          ajax(nonceSite.url, { action, staff_id: '1' }),
        ]);
        expect(framing(wp)).toEqual({ status: 403, type: 'text/html;charset=utf-8', body: -1 });
        expect({ action, ...framing(site) }).toEqual({ action, ...framing(wp) });
      }
    } finally {
      // Left in place, the option would make the later tests on this WordPress get 403.
      await sites.wp.php("delete_option('booking_requires_nonce');");
    }
  });

  it('gives every id of the plug-in tables as a string, as MySQL rows give them', async () => {
    const [wpUser, siteUser] = await Promise.all([
      ajax(sites.wp.url, { action: 'get_bookly_user', wp_user_id: '1' }),
      ajax(sites.site.url, { action: 'get_bookly_user', wp_user_id: '2' }),
    ]);
    // An array in toMatchObject must match in length, so this also demands exactly one row.
    expect(typeShape(wpUser.json)).toMatchObject({ data: [{ id: 'string', wp_user_id: 'string' }] });
    expect(typeShape(siteUser.json)).toEqual(typeShape(wpUser.json));

    for (const fields of [
      { action: 'get_staff_list' } as Record<string, string>,
      { action: 'get_appointment_list', staff_id: '2', ...SLOT },
      { action: 'get_customer_appointments', customer_id: '1' },
    ]) {
      const [wp, site] = await both(fields);
      const wpRows = (wp.json as { data: unknown[] }).data;
      const siteRows = (site.json as { data: unknown[] }).data;
      // Were both lists empty, typeShape(undefined) would give 'undefined' on either side and the
      // next check would pass without comparing a row.
      expect({ action: fields.action, rows: wpRows.length > 0 }).toEqual({ action: fields.action, rows: true });
      // One row's types stand for all: each list comes from one table.
      expect({ action: fields.action, row: typeShape(siteRows[0]) }).toEqual({
        action: fields.action,
        row: typeShape(wpRows[0]),
      });
    }
  });
});
