/*
 * Runs the DAOs against a real schema in a test database, built anew for each test, so row numbers
 * and row counts never depend on another test. Small factories make valid rows, and a test
 * overrides just the fields it is about. Most tests write and read through the DAOs; the ones on
 * row types go around them with raw SQL, to plant values the DAOs would refuse or to see that
 * nothing was stored. The last test follows the change announcements that the writes send out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { AppDatabase, AppDatabaseBuilder } from './app_database';
import type { DownloadEntity, PluginEntity, ProgressEntity, ServerEntity, StorageEntity } from './entities';

let db: AppDatabase;
beforeEach(async () => {
  installPlatform(createTestPlatform().platform);
  db = await new AppDatabaseBuilder().build();
});

/**
 * The timestamps exceed 32 bits, so a truncated integer would show when the row is read back, and
 * they differ by one so that swapped columns would show too.
 */
const plugin = (id: string, link: string | null = 'https://example.test/p.js'): PluginEntity => ({
  id,
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_000_001,
  config: '{"name":"P"}',
  inputs: '{}',
  script: 'export default {}',
  link,
});
const server = (id: string, pluginId: string): ServerEntity => ({ id, created_at: 1, updated_at: 2, name: `S ${id}`, plugin_id: pluginId });
const storage = (id: string, serverId: string): StorageEntity => ({ id, created_at: 1, updated_at: 2, server_id: serverId, data: '{"k":1}' });
/**
 * The null id lets SQLite assign the row number. The size is above 4,294,967,296, the number of
 * values 32 bits can hold, so a comparison of whole rows also proves that large files keep their
 * exact size.
 */
const download = (objectId: string, serverId = 's1'): DownloadEntity => ({
  id: null,
  server_id: serverId,
  task_id: `task-${objectId}`,
  type: 'video',
  object_id: objectId,
  name: `${objectId}.mp4`,
  size: 5_000_000_000,
});
const progress = (objectId: string, serverId = 's1'): ProgressEntity => ({
  id: null,
  server_id: serverId,
  object_id: objectId,
  current_pos: 61_000,
  duration: 3_600_000,
});

describe('PluginDao', () => {
  it('inserts, finds, lists, updates whole rows and deletes', async () => {
    const dao = db.pluginDao;
    await dao.insertEntity(plugin('a'));
    await dao.insertEntity(plugin('b', null));
    expect(await dao.findPluginById('a')).toEqual(plugin('a'));
    expect(await dao.findPluginById('b')).toEqual(plugin('b', null));
    expect(await dao.findPluginById('')).toBeUndefined();
    // The query has no ORDER BY, so the ids are sorted here rather than relying on the order
    // SQLite returns.
    expect((await dao.findAllPlugins()).map((p) => p.id).sort()).toEqual(['a', 'b']);

    // The edit also turns the link from text into null; comparing the whole row afterwards shows
    // that an update writes nulls too, instead of skipping them.
    const edited = { ...plugin('a', null), updated_at: 1_800_000_000_000, script: 'new', config: '{"name":"Q"}' };
    expect(await dao.updateEntity(edited)).toBe(1);
    expect(await dao.findPluginById('a')).toEqual(edited);

    await dao.deletePluginById('a');
    expect(await dao.findPluginById('a')).toBeUndefined();
    expect(await dao.findAllPlugins()).toEqual([plugin('b', null)]);
  });

  it('rejects a second row with the same id and keeps the first', async () => {
    await db.pluginDao.insertEntity(plugin('a'));
    // The insert is OR ABORT, so a clash reaches the caller as SQLite's own error; with OR REPLACE
    // the first script would be lost silently.
    await expect(db.pluginDao.insertEntity({ ...plugin('a'), script: 'other' })).rejects.toThrow(/UNIQUE constraint failed: plugin.id/);
    expect((await db.pluginDao.findPluginById('a'))?.script).toBe('export default {}');
  });
});

describe('ServerDao', () => {
  it('finds by id and by plug-in, updates and deletes', async () => {
    const dao = db.serverDao;
    await dao.insertEntity(server('s1', 'p1'));
    await dao.insertEntity(server('s2', 'p1'));
    // A service of another plug-in gives the lookup by plug-in something to leave out.
    await dao.insertEntity(server('s3', 'p2'));
    expect(await dao.findServerById('s3')).toEqual(server('s3', 'p2'));
    expect((await dao.findServersByPluginId('p1')).map((s) => s.id).sort()).toEqual(['s1', 's2']);
    expect(await dao.findServersByPluginId('none')).toEqual([]);
    expect(await dao.updateEntity({ ...server('s1', 'p1'), name: 'Renamed' })).toBe(1);
    expect((await dao.findServerById('s1'))?.name).toBe('Renamed');
    await dao.deleteServerById('s1');
    expect(await dao.findServerById('s1')).toBeUndefined();
  });
});

describe('StorageDao', () => {
  it('keeps at most one row per service', async () => {
    const dao = db.storageDao;
    await dao.insertEntity(storage('r1', 's1'));
    // The row ids differ, so the clash can only come from the unique index on server_id.
    await expect(dao.insertEntity(storage('r2', 's1'))).rejects.toThrow(/UNIQUE constraint failed: storage.server_id/);
    expect(await dao.findStorageByServerId('s1')).toEqual(storage('r1', 's1'));
    // An update may not move a row onto another service's row either.
    await dao.insertEntity(storage('r3', 's2'));
    // The row is matched by its id r3, but its new server_id s1 is already held by r1, so the
    // unique index stops the update.
    await expect(dao.updateEntity({ ...storage('r3', 's1') })).rejects.toThrow(/UNIQUE/);
    expect(await dao.updateEntity({ ...storage('r1', 's1'), data: '{"k":2}' })).toBe(1);
    expect((await dao.findStorageByServerId('s1'))?.data).toBe('{"k":2}');
    await dao.deleteStorageByServerId('s1');
    expect(await dao.findStorageByServerId('s1')).toBeUndefined();
    expect(await dao.findStorageByServerId('s2')).toBeDefined();
  });
});

describe('DownloadDao', () => {
  it('assigns row numbers, finds by id and by (service, object), lists and deletes', async () => {
    const dao = db.downloadDao;
    const first = await dao.insertEntity(download('o1'));
    const second = await dao.insertEntity(download('o2'));
    expect(second).toBe(first + 1);
    expect(await dao.findDownloadById(first)).toEqual({ ...download('o1'), id: first });
    expect(await dao.findDownload('s1', 'o2')).toEqual({ ...download('o2'), id: second });
    // Object o2 exists under s1 only: both halves of the pair have to match.
    expect(await dao.findDownload('s2', 'o2')).toBeUndefined();
    expect(await dao.findAllDownloads()).toHaveLength(2);
    // Deleting the first row leaves a gap at its number. The next insert must go past the second
    // row instead of filling that gap.
    await dao.deleteDownloadById(first);
    expect(await dao.findDownloadById(first)).toBeUndefined();
    // Row numbers are never reused.
    expect(await dao.insertEntity(download('o3'))).toBe(second + 1);
  });

  it('keeps one row per (service, object), the empty object id included', async () => {
    const dao = db.downloadDao;
    await dao.insertEntity(download(''));
    await dao.insertEntity(download('', 's2'));
    // The task id is different this time, which shows that the pair alone decides what counts as a
    // duplicate.
    await expect(dao.insertEntity({ ...download(''), task_id: 'again' })).rejects.toThrow(
      /UNIQUE constraint failed: download.server_id, download.object_id/,
    );
    expect(await dao.findAllDownloads()).toHaveLength(2);
  });

  it('updates a row by id; an id that is not there changes nothing', async () => {
    const dao = db.downloadDao;
    const id = await dao.insertEntity(download('o1'));
    expect(await dao.updateEntity({ ...download('o1'), id, task_id: 'restarted' })).toBe(1);
    expect((await dao.findDownloadById(id))?.task_id).toBe('restarted');
    expect(await dao.updateEntity({ ...download('o9'), id: id + 100 })).toBe(0);
    // This entity still has its null id. In SQL a comparison with null is never true, so the
    // update matches no row and resolves to 0; it does not turn into an insert.
    expect(await dao.updateEntity(download('o9'))).toBe(0);
    expect(await dao.findAllDownloads()).toEqual([{ ...download('o1'), id, task_id: 'restarted' }]);
  });
});

describe('ProgressDao', () => {
  it('finds, updates and deletes by service; a second row for the same pair fails', async () => {
    const dao = db.progressDao;
    const id = await dao.insertEntity(progress('o1'));
    await dao.insertEntity(progress('o1', 's2'));
    // Both rows leave their id to SQLite, so the primary key cannot clash; the pair does. The same
    // object under s2 was accepted just before.
    await expect(dao.insertEntity(progress('o1'))).rejects.toThrow(/UNIQUE constraint failed: progress.server_id, progress.object_id/);
    expect(await dao.findProgress('s1', 'o1')).toEqual({ ...progress('o1'), id });
    expect(await dao.updateEntity({ ...progress('o1'), id, current_pos: 120_000 })).toBe(1);
    expect((await dao.findProgress('s1', 'o1'))?.current_pos).toBe(120_000);

    // Deleting for a service without rows is no error, and the delete for s1 must leave the row of
    // s2 alone.
    await dao.deleteProgressByServerId('nobody');
    await dao.deleteProgressByServerId('s1');
    expect(await dao.findProgress('s1', 'o1')).toBeUndefined();
    expect(await dao.findProgress('s2', 'o1')).toBeDefined();
  });
});

describe('row types', () => {
  // SQLite stores a value that does not fit the column's declared type as it is, so these raw
  // inserts succeed and the fault surfaces only when the DAO converts the row. The last case is
  // 2^53 + 1, the first whole number a JavaScript number cannot hold exactly, so it is reported
  // instead of being rounded.
  it.each([
    { table: 'download', sql: "INSERT INTO download (server_id, task_id, type, object_id, name, size) VALUES ('s1', 't', '', 'o', 'n', 'big')", error: 'download.size holds text "big" where an integer belongs' },
    { table: 'progress', sql: "INSERT INTO progress (server_id, object_id, current_pos, duration) VALUES ('s1', 'o', 1.5, 10)", error: 'progress.current_pos holds the number 1.5 where an integer belongs' },
    { table: 'plugin', sql: "INSERT INTO plugin VALUES ('p', 1, 2, '{}', '{}', 'x', x'00')", error: 'plugin.link holds a blob of 1 bytes where text or null belongs' },
    { table: 'server', sql: "INSERT INTO server VALUES ('s', 'yesterday', 2, 'n', 'p')", error: 'server.created_at holds text "yesterday" where an integer belongs' },
    { table: 'storage', sql: "INSERT INTO storage VALUES ('r', 1, 9007199254740993, 's1', '{}')", error: 'storage.updated_at holds the integer 9007199254740993 (too large) where an integer belongs' },
  ])('a $table row with a wrong column type fails the read clearly', async ({ table, sql, error }) => {
    await db.database.execute(sql);
    // The reads are wrapped in functions so that only the one for the table under test runs.
    const read = {
      download: () => db.downloadDao.findAllDownloads(),
      progress: () => db.progressDao.findProgress('s1', 'o'),
      plugin: () => db.pluginDao.findAllPlugins(),
      server: () => db.serverDao.findServerById('s'),
      storage: () => db.storageDao.findStorageByServerId('s1'),
    }[table]!;
    await expect(read()).rejects.toThrow(error);
  });

  // The row is converted and checked before the insert statement is sent, so a refused value never
  // reaches the database. The computed key replaces one field of an otherwise valid row, which
  // ties each error to that field.
  it.each([
    { field: 'current_pos', value: 1234.5, error: 'progress.current_pos cannot take the number 1234.5' },
    { field: 'duration', value: undefined, error: 'progress.duration cannot take nothing' },
    { field: 'server_id', value: null, error: 'progress.server_id cannot take null' },
  ])('refuses to write $field = $value, which could not be read back, and writes nothing', async ({ field, value, error }) => {
    await expect(db.progressDao.insertEntity({ ...progress('o1'), [field]: value })).rejects.toThrow(error);
    // Queried directly, past the DAO's row conversion, so that any stray row would show whatever
    // it holds.
    expect(await db.database.query('SELECT * FROM progress')).toEqual([]);
  });
});

it('announces the table of each write', async () => {
  const seen: string[] = [];
  const stop = db.changes.listen((table) => seen.push(table));
  await db.serverDao.insertEntity(server('s1', 'p1'));
  // No progress row exists, yet the table is still announced: a delete announces without looking
  // at how many rows it removed.
  await db.progressDao.deleteProgressByServerId('s1');
  // The rejected insert throws before its announcement, so server appears only once in the list.
  await expect(db.serverDao.insertEntity(server('s1', 'p1'))).rejects.toThrow();
  stop();
  await db.pluginDao.insertEntity(plugin('p'));
  expect(seen).toEqual(['server', 'progress']);
});
