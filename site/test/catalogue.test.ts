import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { makeSite, type TestSite } from './helpers';

let site: TestSite;
beforeAll(async () => {
  site = await makeSite();
});
afterAll(() => site.app.close());

const rowsOf = (db: Db, sql: string) => db.prepare(sql).all();

describe('/rest-cat/', () => {
  it('lists the booking categories in their display order', async () => {
    const res = await site.app.inject('/rest-cat/?type=category');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(rowsOf(site.db, 'SELECT id, name, position FROM bookly_categories ORDER BY position'));
    const positions = res.json().map((c: { position: number }) => c.position);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // Display order is not id order in the demo data, so the answer really follows position.
    expect(res.json().map((c: { id: number }) => c.id)).not.toEqual([1, 2, 3]);
  });

  it('lists every service with its duration in seconds and its price', async () => {
    const res = await site.app.inject('/rest-cat?type=services');
    expect(res.statusCode).toBe(200);
    const services = res.json() as {
      id: number;
      title: string;
      price: unknown;
      duration: unknown;
      category_id: number;
    }[];
    expect(services.map((s) => s.id).sort()).toEqual(
      rowsOf(site.db, 'SELECT id FROM bookly_services ORDER BY id').map((r) => (r as { id: number }).id),
    );
    for (const s of services) {
      expect(Object.keys(s).sort()).toEqual(['category_id', 'duration', 'id', 'price', 'title']);
      expect(typeof s.duration).toBe('number');
      expect(Number.isFinite(Number(s.price))).toBe(true);
    }
    expect(new Set(services.map((s) => s.duration))).toEqual(new Set([1800, 3600, 5400]));
    expect(services.filter((s) => typeof s.price === 'string')).toEqual([expect.objectContaining({ price: '500' })]);
  });

  it.each([
    ['/rest-cat/', 'type'],
    ['/rest-cat/?type=products', 'type'],
    ['/rest-cat/?type=category&type=services', 'type'],
    ['/rest-cat/?type=%27%20OR%201%3D1%20--', 'type'],
  ])('answers %s with the invalid-parameter error', async (url, param) => {
    const res = await site.app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      code: 'rest_invalid_param',
      message: `Invalid parameter(s): ${param}`,
      data: { status: 400 },
    });
  });
});

describe('/rest-datatime/', () => {
  it('echoes the decoded slot label with the notice', async () => {
    const res = await site.app.inject(`/rest-datatime/?type=time&date=${encodeURIComponent('8:00 дп')}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ type: 'time', date: '8:00 дп', notice: expect.any(String) });
    expect(body.notice).toMatch(/[а-яё]/i);
  });

  it.each([
    ['/rest-datatime/?type=time', 'date'],
    ['/rest-datatime/?type=time&date=', 'date'],
    ['/rest-datatime/?type=time&date=a&date=b', 'date'],
    [`/rest-datatime/?type=time&date=${'9'.repeat(200)}`, 'date'],
    ['/rest-datatime/?date=8%3A00', 'type'],
  ])('answers %s with the invalid-parameter error', async (url, param) => {
    const res = await site.app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'rest_invalid_param', message: `Invalid parameter(s): ${param}` });
  });
});
