import 'fake-indexeddb/auto';
import { MemoryStorage } from './memoryStorage';

// The device profile lives in localStorage, which Node lacks.
if (!('localStorage' in globalThis)) {
  (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();
}
