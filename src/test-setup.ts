import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';

// The tests run with the phone in Moscow time (UTC+3, no daylight saving),
// the car wash's own zone, wherever the machine is. The runs of the
// zone-independent files in other zones (scripts/unit-zones.mjs) name theirs.
process.env['TZ'] = process.env['UNIT_TEST_TZ'] || 'Europe/Moscow';

// jsdom has no WebCrypto of its own; the protected store needs it.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}
