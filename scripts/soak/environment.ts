/** The device's database and profile store in Node: fake-indexeddb, and a Map for localStorage. */
import 'fake-indexeddb/auto';
import { MemoryStorage } from '../../src/test/memoryStorage';

if (!('localStorage' in globalThis)) {
  (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();
}
