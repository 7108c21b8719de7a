/*
 * Checks how values are kept on a native platform, in two layers. The codec tests cover the marked
 * texts that stand for integers, first with fixed examples and then with generated values. The
 * backend tests run a real MemoryPreferenceStore over two Maps, one for each Capacitor store, and
 * look into the Maps to see where each key ended up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './memory-store';
import { capacitorPreferenceBackend, type PlainStore, type SecureStore } from './native';
import { decodeNativeValue, encodeNativeValue } from './native-codec';

describe('native value codec', () => {
  it.each([
    ['a plain text', 'hola', 'hola'],
    ['the empty text', '', ''],
    ['digits as text', '123', '123'],
    ['a text that looks like a marked integer', '#i:5', '#s:#i:5'],
    ['a text starting with #', '#x', '#s:#x'],
    ['an integer', 1_767_225_600_000, '#i:1767225600000'],
    ['a negative integer', -7, '#i:-7'],
  ])('keeps %s', (_case, value, encoded) => {
    expect(encodeNativeValue(value)).toBe(encoded);
    expect(decodeNativeValue(encoded)).toBe(value);
  });

  it('reads back every text as that text and every safe integer as that integer', () => {
    // Fixed seed: every run draws the same cases. Texts that start with the marks are drawn on purpose.
    const seed = 20240501;
    const text = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.string().map((rest) => `#${rest}`),
      fc.integer().map((n) => `#i:${n}`),
      fc.string().map((rest) => `#s:${rest}`),
    );
    // Strict equality also catches a change of type: the text '#i:5' must not come back as the
    // number 5.
    fc.assert(
      fc.property(text, (value) => decodeNativeValue(encodeNativeValue(value)) === value),
      { seed, numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => decodeNativeValue(encodeNativeValue(n)) === n),
      { seed, numRuns: 500 },
    );
  });

  // The pattern and the range check are both needed. Number('') is 0 and Number('1e3') is 1000,
  // both safe integers, so only the digit pattern refuses them; 9007199254740993 is all digits but
  // rounds to 2 ** 53, which is not safe.
  it.each(['#i:', '#i:1.5', '#i:1e3', '#i:9007199254740993'])('skips a malformed integer %s', (raw) => {
    expect(decodeNativeValue(raw)).toBeUndefined();
  });
});

describe('capacitorPreferenceBackend', () => {
  function fakes() {
    const plain = new Map<string, string>();
    const secure = new Map<string, string>();
    const plainStore: PlainStore = {
      keys: async () => ({ keys: [...plain.keys()] }),
      // A missing key must give null, as readAll turns null into undefined and the store then
      // skips the key.
      get: async ({ key }) => ({ value: plain.get(key) ?? null }),
      set: async ({ key, value }) => void plain.set(key, value),
      remove: async ({ key }) => void plain.delete(key),
    };
    const secureStore: SecureStore = {
      getItem: async (key) => secure.get(key) ?? null,
      setItem: async (key, value) => void secure.set(key, value),
      removeItem: async (key) => void secure.delete(key),
    };
    return { plain, secure, backend: capacitorPreferenceBackend(plainStore, secureStore) };
  }

  it('keeps the session token only in secure storage and the rest in the preference file', async () => {
    const { plain, secure, backend } = fakes();
    const store = await MemoryPreferenceStore.open(backend);
    await store.setString('ot_token', 'secreto');
    await store.setInt('ot_token_exp_ms', 1000);
    await store.setString('ot_plate', '1234BCD');

    expect([...secure.entries()]).toEqual([['ot_token', 'secreto']]);
    // The comparison is exact, so it also proves that ot_token left no trace in the plain Map.
    expect(Object.fromEntries(plain)).toEqual({ ot_token_exp_ms: '#i:1000', ot_plate: '1234BCD' });

    const reopened = await MemoryPreferenceStore.open(backend);
    expect(reopened.getString('ot_token')).toBe('secreto');
    expect(reopened.getInt('ot_token_exp_ms')).toBe(1000);
    expect(reopened.getString('ot_plate')).toBe('1234BCD');

    await reopened.remove('ot_token');
    expect(secure.size).toBe(0);
    expect(reopened.getString('ot_token')).toBeNull();
  });

  it('ignores a token found in the plain preference file', async () => {
    const { plain, backend } = fakes();
    // Planted directly, since write() would send this key to secure storage. readAll leaves it out
    // of the plain keys and asks only the secure store, which has none.
    plain.set('ot_token', 'en-claro');
    const store = await MemoryPreferenceStore.open(backend);
    expect(store.getString('ot_token')).toBeNull();
  });
});
