import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startSite } from './harness';
import { CLOCK } from './helpers';

describe('startSite', () => {
  it('runs the site as its own process on a free port with a fresh database', async () => {
    const site = await startSite();
    try {
      expect(site.url).toBe(`http://127.0.0.1:${site.port}`);
      const res = await fetch(`${site.url}/wp-admin/admin-ajax.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=get_staff_list',
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: unknown }).data).toEqual(
        (
          site.db.prepare('SELECT id, full_name, email, phone FROM bookly_staff ORDER BY position').all() as {
            id: number;
          }[]
        ).map((row) => ({ ...row, id: String(row.id) })),
      );

      // The process runs in the machine's zone, its date texts in the car wash's.
      const date = CLOCK.addDays(new Date(), 2);
      const lunch = await fetch(`${site.url}/wp-admin/admin-ajax.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `action=get_appointment_list&staff_id=3&start_date=${CLOCK.bookingTs(`${date} 11:00`)}&end_date=${CLOCK.bookingTs(`${date} 14:00`)}`,
      });
      expect(((await lunch.json()) as { data: { start_date: string }[] }).data.map((a) => a.start_date)).toEqual([
        `${date} 12:00:00`,
      ]);

      await site.faults([{ path: '/rest-cat', status: 503, times: 1 }]);
      expect((await fetch(`${site.url}/rest-cat/?type=category`)).status).toBe(503);
      expect((await fetch(`${site.url}/rest-cat/?type=category`)).status).toBe(200);
      const seen = await site.requests();
      expect(seen.map((r) => [r.path, r.status])).toEqual([
        ['/wp-admin/admin-ajax.php', 200],
        ['/wp-admin/admin-ajax.php', 200],
        ['/rest-cat/', 503],
        ['/rest-cat/', 200],
      ]);
      await site.clearFaults();
      expect(await site.requests()).toEqual([]);
      expect(() => site.db.prepare('DELETE FROM wp_users').run()).toThrow(/readonly/i);
    } finally {
      await site.stop();
    }
    expect(fs.existsSync(site.dataDir)).toBe(false);
    await expect(fetch(`${site.url}/rest-cat/?type=category`)).rejects.toThrow();
  });
});
