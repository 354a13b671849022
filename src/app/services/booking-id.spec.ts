import { TestBed } from '@angular/core/testing';

import { readBy } from '../../testing/async';
import { DelayedBackend } from '../../testing/delayed-backend';
import { APP_STORAGE_BACKEND, AppStorage } from './app-storage';
import { BookingId } from './booking-id';
import { bookingIdFrom } from './site-answers';
import { SiteApi } from './site-api';

function setup(lookup: () => Promise<unknown>) {
  localStorage.clear();
  const backend = new DelayedBackend();
  const api = { getBooklyId: vi.fn(() => lookup().then(readBy(bookingIdFrom))) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SiteApi, useValue: api },
      { provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) },
    ],
  });
  return { api, bookingId: TestBed.inject(BookingId), storage: TestBed.inject(AppStorage) };
}

describe('BookingId', () => {
  it('gives the stored id without asking the site', async () => {
    const { api, bookingId, storage } = setup(() => Promise.resolve({ data: [{ id: 9 }] }));
    await storage.set('id_user_bookly', 3);
    expect(await bookingId.current()).toBe(3);
    expect(api.getBooklyId).not.toHaveBeenCalled();
  });

  it('without a site user id has nobody to look up', async () => {
    const { api, bookingId } = setup(() => Promise.resolve({ data: [{ id: 9 }] }));
    expect(await bookingId.current()).toBeNull();
    expect(api.getBooklyId).not.toHaveBeenCalled();
  });

  it('does not store the id found for a customer who logged out meanwhile', async () => {
    const { bookingId, storage } = setup(() => {
      localStorage.removeItem('id_user');
      return Promise.resolve({ data: [{ id: 9 }] });
    });
    localStorage.setItem('id_user', '2');
    await bookingId.current();
    expect(await storage.get('id_user_bookly')).toBeNull();
  });
});
