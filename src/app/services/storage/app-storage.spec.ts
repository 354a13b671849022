/*
 * Exercises AppStorage through its public calls, with a DelayedBackend put in place of the real
 * database. The cases cover missing keys, copying on the way in and out, the order of calls issued
 * without waiting, and recovery after a failed write.
 */
import { TestBed } from '@angular/core/testing';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { APP_STORAGE_BACKEND, AppStorage } from './app-storage';

function setup(backend = new DelayedBackend()) {
  TestBed.configureTestingModule({
    providers: [{ provide: APP_STORAGE_BACKEND, useValue: () => Promise.resolve(backend) }],
  });
  return { storage: TestBed.inject(AppStorage), backend };
}

describe('AppStorage', () => {
  it('reads a missing key as absent', async () => {
    const { storage } = setup();
    expect(await storage.get('cart')).toBeNull();
  });

  it('hands out copies: changing a read value or a written one changes nothing stored', async () => {
    const { storage } = setup();
    const written = [{ service_name: 'Мойка' }];
    await storage.set('cart', written);
    // The write has settled by now, so this shows that the stored value shares no object with the
    // caller's array.
    written[0].service_name = 'changed after the write';
    const read = await storage.get<{ service_name: string }[]>('cart');
    read![0].service_name = 'changed after the read';
    expect(await storage.get('cart')).toEqual([{ service_name: 'Мойка' }]);
  });

  it('applies write-then-read and remove-then-read in the order issued, whatever the database timing', async () => {
    const { storage } = setup();
    const seen: unknown[] = [];
    // Issued without waiting, as the screens do.
    void storage.set('id_user_bookly', 1);
    const first = storage.get('id_user_bookly').then((v) => seen.push(v));
    void storage.remove('id_user_bookly');
    const second = storage.get('id_user_bookly').then((v) => seen.push(v));
    void storage.set('id_user_bookly', 2);
    const third = storage.get('id_user_bookly').then((v) => seen.push(v));
    // Each read pushes its value as it settles, so the array checks both what the reads saw and
    // the order in which they finished.
    await Promise.all([first, second, third]);
    expect(seen).toEqual([1, null, 2]);
  });

  it('keeps going after a failed call', async () => {
    const backend = new DelayedBackend();
    const { storage } = setup(backend);
    // Only the next backend write is rejected. The error must reach the caller of that set, and
    // the calls queued after it must still run.
    const failing = vi.spyOn(backend, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.set('cart', [1])).rejects.toThrow('disk full');
    failing.mockRestore();
    await storage.set('cart', [2]);
    expect(await storage.get('cart')).toEqual([2]);
  });
});
