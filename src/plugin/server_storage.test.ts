/*
 * Exercises `ServerStorage` on a database built anew for each test, checking both what an
 * operation returns and the row it leaves. `storageOf` makes a separate instance on each call, yet
 * instances with the same service id share one queue, which the concurrency test relies on. Data
 * that the class would not decode is planted directly through the DAO.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, AppDatabaseBuilder } from '../database';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { ServerStorage } from './server_storage';

let db: AppDatabase;
beforeEach(async () => {
  installPlatform(createTestPlatform().platform);
  db = await new AppDatabaseBuilder().build();
});

/**
 * Passing the DAO keeps the constructor from looking one up in the registry. The default for the
 * drafts is a function that only the form's save operations call, so these tests can leave it out.
 */
const storageOf = (serverId: string) => new ServerStorage(serverId, db.storageDao);
const row = (serverId: string) => db.storageDao.findStorageByServerId(serverId);

describe('ServerStorage', () => {
  it('reads null without a row, creates the row on the first set and keeps its id and creation time on later ones', async () => {
    const storage = storageOf('s1');
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get()).toBeNull();

    await storage.set('token', 'abc');
    const created = await row('s1');
    expect(created).toMatchObject({ server_id: 's1', data: '{"token":"abc"}' });
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(created?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await storage.get('token')).toBe('abc');

    await storage.set('n', 5);
    await storage.set('list', [1, { a: null }]);
    // An update copies the old row and replaces only `updated_at` and `data`, so the id and
    // creation time must survive both sets.
    const updated = await row('s1');
    expect(updated?.id).toBe(created?.id);
    expect(updated?.created_at).toBe(created?.created_at);
    expect(await storage.get()).toEqual({ token: 'abc', n: 5, list: [1, { a: null }] });
    expect(await storage.get('missing')).toBeNull();
    expect(await storageOf('s2').get('token')).toBeNull();
  });

  it('replaces the whole value when set without a key, also over a row that does not decode', async () => {
    const storage = storageOf('s1');
    await storage.set(undefined, { a: 1 });
    expect(await storage.get()).toEqual({ a: 1 });
    // This text would make any decoding fail. A set without a key never decodes the old value, so
    // it can still replace it.
    await db.storageDao.updateEntity({ ...(await row('s1'))!, data: 'not json' });
    await storage.set(undefined, { b: 2 });
    expect((await row('s1'))?.data).toBe('{"b":2}');
  });

  it('removes a key, and does nothing without a row', async () => {
    const storage = storageOf('s1');
    expect(await storage.remove('token')).toBe(0);
    expect(await row('s1')).toBeUndefined();
    await storage.set('token', 'abc');
    await storage.set('keep', true);
    // The 1 counts the updated row, not the removed key.
    expect(await storage.remove('token')).toBe(1);
    expect(await storage.get()).toEqual({ keep: true });
  });

  it('clears by deleting the row', async () => {
    const storage = storageOf('s1');
    await storage.clear();
    await storage.set('token', 'abc');
    await storage.clear();
    expect(await row('s1')).toBeUndefined();
    expect(await storage.get('token')).toBeNull();
  });

  // The first two texts parse but are not objects, and the third fails in the parser. Both paths
  // give an error that names the service, so one pattern fits all. Decoding comes before writing,
  // which is why the row stays as it was.
  it.each<[string, string]>([
    ['a list', '[1,2]'],
    ['a text', '"x"'],
    ['broken JSON', '{"a":'],
  ])('fails keyed operations on a row holding %s, and changes nothing', async (_case, data) => {
    await db.storageDao.insertEntity({ id: 'r', created_at: 1, updated_at: 1, server_id: 's1', data });
    const storage = storageOf('s1');
    await expect(storage.get('a')).rejects.toThrow(/storage of service s1/);
    await expect(storage.set('a', 1)).rejects.toThrow(/storage of service s1/);
    await expect(storage.remove('a')).rejects.toThrow(/storage of service s1/);
    expect((await row('s1'))?.data).toBe(data);
  });

  it('keeps keys such as __proto__ as ordinary members', async () => {
    const storage = storageOf('s1');
    await storage.set('__proto__', { polluted: true });
    expect((await row('s1'))?.data).toBe('{"__proto__":{"polluted":true}}');
    expect(await storage.get('__proto__')).toEqual({ polluted: true });
    // 'constructor' is reachable through the prototype of a plain object; `get` asks for own
    // members only, so it finds nothing.
    expect(await storage.get('constructor')).toBeNull();
    expect(await storage.remove('__proto__')).toBe(1);
    expect(await storage.get()).toEqual({});
  });

  it('loses nothing when many sets on one service run at once, from separate instances', async () => {
    const keys = Array.from({ length: 25 }, (_, index) => `k${index}`);
    // Each set reads the row and writes the whole object back. Without the shared queue, several
    // could start from the same state and the later writes would drop the earlier keys.
    await Promise.all(keys.map((key, index) => storageOf('s1').set(key, index)));
    const stored = (await storageOf('s1').get()) as Record<string, number>;
    expect(Object.keys(stored).sort()).toEqual([...keys].sort());
    expect((await db.storageDao.findStorageByServerId('s1'))?.server_id).toBe('s1');
  });

  it('runs the operations of one service in the order they were asked for', async () => {
    const storage = storageOf('s1');
    // Nothing is awaited between the calls, so their order comes from the queue alone: 'a' is set,
    // read as 1, removed (1 row) and read as null; then the row is deleted, and the last set makes
    // a new one holding only 'b'.
    const results = await Promise.all([
      storage.set('a', 1),
      storage.get('a'),
      storage.remove('a'),
      storage.get('a'),
      storage.clear(),
      storage.set('b', 2),
      storage.get(),
    ]);
    expect(results).toEqual([undefined, 1, 1, null, undefined, undefined, { b: 2 }]);
  });

  it('goes on after a failed operation', async () => {
    await db.storageDao.insertEntity({ id: 'r', created_at: 1, updated_at: 1, server_id: 's1', data: '[]' });
    const storage = storageOf('s1');
    // The queue's tail swallows the first rejection, so the second set still runs. Having no key,
    // it replaces '[]' without decoding it.
    const [failed, replaced] = await Promise.allSettled([storage.set('a', 1), storage.set(undefined, { a: 2 })]);
    expect(failed.status).toBe('rejected');
    expect(replaced.status).toBe('fulfilled');
    expect(await storage.get('a')).toBe(2);
  });
});
