/*
 * Exercises the in-memory preference store and the once-only opening around it, with a plain Map
 * as the backend. The tests look at both sides: what the store answers from its copy, and what the
 * Map holds after a write, a refusal or a failure. Changing the Map directly plays the part of
 * another context writing behind the store's back. Opening a second store on the same Map shows
 * what survives a restart.
 */
import { describe, expect, it } from 'vitest';
import { BackedPreferences, MemoryPreferenceStore, type PreferenceBackend, type StoredValue } from './memory-store';

/** A backend on a Map, standing in for IndexedDB (which Node lacks; the browser suite covers the real one). */
class MapBackend implements PreferenceBackend {
  /**
   * Values are unknown, wider than what write() accepts, so a test can plant kinds the store has
   * to skip when it loads.
   */
  readonly map = new Map<string, unknown>();
  failWrites = false;

  async readAll() {
    return [...this.map.entries()];
  }

  async write(key: string, value: StoredValue) {
    // Throws before the map is touched, so a failed write changes nothing here; as the method is
    // async, the caller sees a rejected promise.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(key, value);
  }

  async remove(key: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.delete(key);
  }
}

describe('MemoryPreferenceStore', () => {
  it('keeps each value with its type: a text is no integer and an integer is no text', async () => {
    const store = await MemoryPreferenceStore.open(new MapBackend());
    await store.setString('ot_plate', '1234');
    await store.setInt('ot_token_exp_ms', 1_767_225_600_000);

    expect(store.getString('ot_plate')).toBe('1234');
    // getInt looks at the type of the stored value and does not parse, so the digits '1234' stay a
    // text.
    expect(store.getInt('ot_plate')).toBeNull();
    expect(store.getInt('ot_token_exp_ms')).toBe(1_767_225_600_000);
    expect(store.getString('ot_token_exp_ms')).toBeNull();
    expect(store.getString('never_written')).toBeNull();
    expect(store.getInt('never_written')).toBeNull();
  });

  it('replaces a value of one type by a value of the other', async () => {
    const store = await MemoryPreferenceStore.open(new MapBackend());
    await store.setInt('k', 5);
    await store.setString('k', 'cinco');
    // Both types share one map entry per key, so the later write leaves no old integer behind for
    // getInt to find.
    expect([store.getString('k'), store.getInt('k')]).toEqual(['cinco', null]);
  });

  it('keeps the values, with their types, for the next open of the same backend', async () => {
    const backend = new MapBackend();
    const first = await MemoryPreferenceStore.open(backend);
    await first.setString('ot_token', 'abc');
    await first.setString('empty', '');
    await first.setInt('ot_token_exp_ms', -42);
    await first.setInt('gone', 1);
    await first.remove('gone');

    // The second store starts with a copy of its own, so whatever it answers must have come
    // through the backend.
    const second = await MemoryPreferenceStore.open(backend);
    expect(second.getString('ot_token')).toBe('abc');
    expect(second.getString('empty')).toBe('');
    expect(second.getInt('ot_token_exp_ms')).toBe(-42);
    expect(second.getInt('gone')).toBeNull();
    expect([...backend.map.keys()].sort()).toEqual(['empty', 'ot_token', 'ot_token_exp_ms']);
  });

  it('answers from memory until reload() reads what another context wrote', async () => {
    const backend = new MapBackend();
    const store = await MemoryPreferenceStore.open(backend);
    await store.setString('ot_notifications', '[]');
    backend.map.set('ot_notifications', '[{"id":"m1"}]');
    backend.map.delete('ot_plate');

    expect(store.getString('ot_notifications')).toBe('[]');
    await store.reload();
    expect(store.getString('ot_notifications')).toBe('[{"id":"m1"}]');
  });

  it.each([
    ['a float', 1.5],
    ['a boolean', true],
    ['an object', { a: 1 }],
    ['an integer beyond 2^53', 2 ** 53],
  ])('skips a stored value that is neither text nor safe integer: %s', async (_case, raw) => {
    const backend = new MapBackend();
    backend.map.set('k', raw);
    const store = await MemoryPreferenceStore.open(backend);
    // The load drops such values, so they look the same as a missing key. 2 ** 53 is the first
    // integer refused, as the largest safe one is 2 ** 53 - 1.
    expect([store.getString('k'), store.getInt('k')]).toEqual([null, null]);
  });

  // setInt checks the number before it calls the backend, so a refused value reaches neither the
  // Map nor the copy.
  it.each([Number.NaN, 1.5, 2 ** 53, Infinity])('refuses to store %s as an integer', async (value) => {
    const backend = new MapBackend();
    const store = await MemoryPreferenceStore.open(backend);
    await expect(store.setInt('k', value)).rejects.toThrow(RangeError);
    expect(backend.map.has('k')).toBe(false);
    expect(store.getInt('k')).toBeNull();
  });

  it('keeps a write that completes while reload() is reading the backend', async () => {
    const backend = new MapBackend();
    const store = await MemoryPreferenceStore.open(backend);
    await store.setString('ot_plate', '1234BCD');
    let release: () => void = () => undefined;
    const readAll = backend.readAll.bind(backend);
    // The snapshot is taken first and then held back until release() is called. It therefore still
    // has ot_plate and lacks ot_token, whatever is written in between.
    backend.readAll = async () => {
      const snapshot = await readAll();
      await new Promise<void>((resolve) => (release = resolve));
      return snapshot;
    };
    const reloading = store.reload();
    // Gives readAll the turn it needs to reach its pause and assign the real release; calling the
    // initial no-op would leave the reload waiting for good.
    await Promise.resolve();
    await store.setString('ot_token', 'sess-1');
    await store.remove('ot_plate');
    release();
    await reloading;
    // Both keys were noted as written during the reload, so the copy wins over the old snapshot:
    // ot_token is added to it and ot_plate is taken out.
    expect([store.getString('ot_token'), store.getString('ot_plate')]).toEqual(['sess-1', null]);
  });

  it('passes a failed write on to the caller and leaves the copy as it was', async () => {
    const backend = new MapBackend();
    const store = await MemoryPreferenceStore.open(backend);
    await store.setString('ot_token', 'old');
    backend.failWrites = true;

    // The copy is updated only after the backend's write has resolved, so the rejection leaves
    // 'old' in place.
    await expect(store.setString('ot_token', 'new')).rejects.toThrow('QuotaExceededError');
    await expect(store.remove('ot_token')).rejects.toThrow('QuotaExceededError');
    expect(store.getString('ot_token')).toBe('old');
  });
});

describe('BackedPreferences', () => {
  it('opens one store for the whole run, creating the backend once', async () => {
    let created = 0;
    const preferences = new BackedPreferences(() => {
      created += 1;
      return new MapBackend();
    });
    // The second call comes before the first has settled. It still gets the same store, because
    // open() keeps the promise itself, not the finished store.
    const [a, b] = await Promise.all([preferences.open(), preferences.open()]);
    expect(a).toBe(b);
    expect(await preferences.open()).toBe(a);
    expect(created).toBe(1);
  });

  it('tries again at the next open after a failed one', async () => {
    let attempts = 0;
    const preferences = new BackedPreferences(() => {
      attempts += 1;
      const backend = new MapBackend();
      // Only the first backend fails to load. The rejection clears the kept promise, so the next
      // open() builds a second backend instead of repeating the old failure.
      if (attempts === 1) backend.readAll = () => Promise.reject(new Error('blocked'));
      return backend;
    });
    await expect(preferences.open()).rejects.toThrow('blocked');
    const store = await preferences.open();
    await store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
  });
});
