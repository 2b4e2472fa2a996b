/*
 * Checks how a key-value box opens from stored text: damaged text gives an empty box and intact
 * text its entries. The tests go through the real store and backends, over a fake Storage or a
 * fake preferences object.
 */
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../utils/logger';
import { createKeyValueStore, localStorageBackend, preferencesBackend } from './key_value';

/** A Storage over a map, with what a previous run left in it. */
function storageWith(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // Storage answers null for a missing key, where a Map answers undefined.
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  };
}

describe('a damaged box', () => {
  // The first text fails to parse. The others are valid JSON but no plain object: an array, a
  // string, and null, whose typeof is "object" and which therefore needs its own check.
  it.each(['{broken', '[1, 2]', '"text"', 'null'])('left as %j: opens empty, logs it, and the next write mends it', async (damaged) => {
    const log = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const storage = storageWith({ 'vexo.box.default': damaged });
    const box = await createKeyValueStore(localStorageBackend(storage)).open('default');
    expect(box.read('themeMode')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('key-value box "default" is damaged: its values read as their defaults');
    await box.write('themeMode', 'dark');
    // Exact equality shows that nothing of the damaged text survives the write.
    expect(JSON.parse(storage.getItem('vexo.box.default')!)).toEqual({ themeMode: 'dark' });
    log.mockRestore();
  });

  it('on the device form too', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    // The JSON breaks off inside "true", like a write cut short.
    const preferences = { get: async () => ({ value: '{"isAutoPlay": tru' }), set: vi.fn(async () => {}) };
    const box = await createKeyValueStore(preferencesBackend(preferences)).open('PreferencesStorage');
    expect(box.read('isAutoPlay')).toBeUndefined();
  });

  it('an intact box keeps its entries', async () => {
    const storage = storageWith({ 'vexo.box.default': '{"themeMode":"light"}' });
    const box = await createKeyValueStore(localStorageBackend(storage)).open('default');
    expect(box.read('themeMode')).toBe('light');
  });
});
