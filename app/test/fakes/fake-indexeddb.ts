// IndexedDB for tests of the web stores: fake-indexeddb's, installed as the global one.
import 'fake-indexeddb/auto';

// IndexedDB stores a copy of each value. The test environment's structuredClone is a polyfill
// that turns a CryptoKey into a plain object, where a browser keeps the key; this one keeps
// keys (they cannot change) and copies everything else the store writes.
function cloneValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || value instanceof CryptoKey) return value;
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return (value as ArrayBuffer).slice(0);
  }
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(0));
  if (Array.isArray(value)) return value.map(cloneValue);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cloneValue(item)]));
}
globalThis.structuredClone = cloneValue as typeof structuredClone;
