import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';

// jsdom has no WebCrypto of its own; the protected store needs it.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}
