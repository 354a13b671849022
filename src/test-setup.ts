import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';

// Booking times are read in the phone's local time: the tests run in Moscow
// time (UTC+3, no daylight saving), wherever the machine is.
process.env['TZ'] = 'Europe/Moscow';

// jsdom has no WebCrypto of its own; the protected store needs it.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}
