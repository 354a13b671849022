/*
 * Checks LocalStore against the localStorage of the test environment: values come back as text,
 * and a missing key reads as null.
 */
import { LocalStore } from './local-store';

describe('LocalStore', () => {
  // Storage outlives a LocalStore instance, so without this a value from one test would show up in
  // the next.
  beforeEach(() => localStorage.clear());

  it('reads a number back as its decimal text', () => {
    const store = new LocalStore();
    store.set('id_user', 42);
    expect(store.get('id_user')).toBe('42');
  });

  it('reads a missing key as absent and removes a missing key quietly', () => {
    const store = new LocalStore();
    expect(store.get('date')).toBeNull();
    store.remove('date');
    expect(store.get('date')).toBeNull();
  });

  it('keeps values for a later instance (a restart of the app)', () => {
    new LocalStore().set('time', '8:00 дп');
    expect(new LocalStore().get('time')).toBe('8:00 дп');
  });
});
