/*
 * Checks the SQL layer's shared connection logic against real SQLite in memory: binding and
 * results of single statements, transactions, and bringing a file to a schema version. The first
 * three groups go through a memory facility, where opening the same path on the same facility
 * reaches the same data. The last group calls openWithDriver directly over a logging driver, so it
 * can assert how many exchanges an open costs and when batching gives way to single steps. Each
 * test makes its own facility or file, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlExecutor, SqlOpenOptions } from '../sql';
import { openWithDriver, type SqlDriver } from './connection';
import { createMemorySql, inThreadDriver } from './testing_memory';
import { loadSqliteWasm } from './wasm';

/**
 * The UNIQUE name gives the tests a statement that fails on demand, by inserting the same name
 * twice.
 */
const table = async (db: SqlExecutor) => {
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, n INTEGER)');
};

/**
 * Without a facility argument each call starts from an empty file; pass the same one to reopen a
 * file. The options are spread last, so they override the version and onCreate given here.
 */
function openT(sql = createMemorySql(), path = '/databases/t.db', options: Partial<SqlOpenOptions> = {}): Promise<SqlDatabase> {
  return sql.open(path, { version: 1, onCreate: table, ...options });
}

describe('statements', () => {
  it('binds ?1, ?2 by position and reports ids, changes and rows', async () => {
    const db = await openT();
    expect(await db.insert('INSERT INTO t (name, n) VALUES (?1, ?2)', ['a', 1])).toBe(1);
    // The numbers decide, not the order in the text: ?2 comes first but takes the second value, so
    // this row is name 'b', n 2.
    expect(await db.insert('INSERT INTO t (n, name) VALUES (?2, ?1)', ['b', 2])).toBe(2);
    // A value that looks like SQL stays a value.
    expect(await db.insert('INSERT INTO t (name) VALUES (?1)', ["x'); DROP TABLE t; --"])).toBe(3);
    // The third row was inserted without n, so its NULL keeps it out and two rows change.
    expect(await db.update('UPDATE t SET n = ?1 WHERE n IS NOT NULL', [7])).toBe(2);
    expect(await db.update('UPDATE t SET n = ?1 WHERE name = ?2', [8, 'missing'])).toBe(0);
    expect(await db.query('SELECT name, n FROM t WHERE n = ?1 ORDER BY id', [7])).toEqual([
      { name: 'a', n: 7 },
      { name: 'b', n: 7 },
    ]);
    expect((await db.query('SELECT name FROM t WHERE id = ?1', [3]))[0]?.name).toBe("x'); DROP TABLE t; --");
    // 9007199254740993 is 2^53 + 1, which a double cannot hold exactly, so it has to come back as
    // a bigint.
    expect(await db.query('SELECT 9007199254740993 AS big, 1.5 AS r, ?1 AS blob', [new Uint8Array([1, 2])])).toEqual([
      { big: 9007199254740993n, r: 1.5, blob: new Uint8Array([1, 2]) },
    ]);
  });

  // The first three cases are refused by checkedParams before the driver sees them. The last two
  // pass it, since it looks at each value but not at how many there are; the count is checked when
  // the statement runs.
  it.each([
    { case: 'undefined', params: [undefined], error: /\?1 cannot be bound/ },
    { case: 'a boolean', params: ['a', true], error: /\?2 cannot be bound/ },
    { case: 'NaN', params: [Number.NaN], error: /\?1 cannot be bound/ },
    { case: 'too few values', params: [], error: /takes 1 parameter/ },
    { case: 'too many values', params: ['a', 'b'], error: /takes 1 parameter/ },
  ])('refuses $case and writes nothing', async ({ params, error }) => {
    const db = await openT();
    await expect(db.insert('INSERT INTO t (name) VALUES (?1)', params as never)).rejects.toThrow(error);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('refuses a second statement in one call instead of dropping it', async () => {
    const db = await openT();
    await expect(db.execute("INSERT INTO t (name) VALUES ('a'); DELETE FROM t")).rejects.toThrow('one SQL statement per call');
    // A trailing semicolon and blanks do not count as a second statement.
    await db.execute('SELECT 1;  ');
  });

  it('fails with the database error on a constraint and keeps the row that was there', async () => {
    const db = await openT();
    await db.insert('INSERT INTO t (name) VALUES (?1)', ['a']);
    await expect(db.insert('INSERT INTO t (name) VALUES (?1)', ['a'])).rejects.toThrow(/UNIQUE constraint failed: t.name/);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'a' }]);
  });

  it('rejects every call after close', async () => {
    const db = await openT();
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/is closed/);
  });
});

describe('transactions', () => {
  it('commits on success and rolls back everything on failure', async () => {
    const db = await openT();
    expect(await db.transaction(async (tx) => tx.insert('INSERT INTO t (name) VALUES (?1)', ['kept']))).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds on its own; it has to disappear because the next one breaks the
        // UNIQUE constraint.
        await tx.insert('INSERT INTO t (name) VALUES (?1)', ['lost']);
        await tx.insert('INSERT INTO t (name) VALUES (?1)', ['kept']);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
    // The connection is usable again.
    await db.transaction(async (tx) => tx.insert('INSERT INTO t (name) VALUES (?1)', ['next']));
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 2 }]);
  });

  it('keeps statements issued meanwhile out of the transaction', async () => {
    const db = await openT();
    let outside: Promise<number> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO t (name) VALUES (?1)', ['inside']);
        // Issued on the database, not on tx, so it queues behind the running transaction. Awaiting
        // it inside the body would deadlock: the transaction would wait for a statement that waits
        // for the transaction.
        outside = db.insert('INSERT INTO t (name) VALUES (?1)', ['outside']);
        // Gives the outside insert time to slip into the transaction if the queue let it; the
        // rollback would then remove it as well.
        await new Promise((resolve) => setTimeout(resolve, 10));
        throw new Error('give up');
      }),
    ).rejects.toThrow('give up');
    await outside;
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outside' }]);
  });

  it('refuses the transaction executor after the transaction has ended', async () => {
    const db = await openT();
    let kept: SqlExecutor | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.query('SELECT 1')).rejects.toThrow('transaction has already ended');
  });
});

describe('opening at a version', () => {
  it('creates once, configures on every open and keeps data across reopen', async () => {
    const sql = createMemorySql();
    const calls: string[] = [];
    const options: Partial<SqlOpenOptions> = {
      onConfigure: async () => void calls.push('configure'),
      onCreate: async (db, version) => {
        calls.push(`create ${version}`);
        await table(db);
      },
      onOpen: async () => void calls.push('open'),
    };
    const first = await openT(sql, '/databases/t.db', options);
    await first.insert('INSERT INTO t (name) VALUES (?1)', ['a']);
    await first.close();
    const second = await openT(sql, '/databases/t.db', options);
    // The second open finds version 1 stored, so create is missing from its part of the list.
    expect(calls).toEqual(['configure', 'create 1', 'open', 'configure', 'open']);
    expect(await second.query('SELECT name FROM t')).toEqual([{ name: 'a' }]);
    expect(await second.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Another facility is another device: nothing shared.
    const elsewhere = await openT(createMemorySql(), '/databases/t.db');
    expect(await elsewhere.query('SELECT name FROM t')).toEqual([]);
  });

  it('leaves a file whose creation failed empty at version 0, so the next open creates it whole', async () => {
    const sql = createMemorySql();
    const failing = openT(sql, '/databases/t.db', {
      onCreate: async (db) => {
        await table(db);
        // Thrown after the table statement was issued. Whether that statement was only recorded or
        // ran in a transaction, no table may remain, or the next open's CREATE TABLE would fail.
        throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');
    const db = await openT(sql);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 't'")).toEqual([{ name: 't' }]);
  });

  it('upgrades a lower version in one step with the new version, fails without an upgrade, and opens a higher one as it is', async () => {
    const sql = createMemorySql();
    await (await openT(sql)).close();
    // The failed open leaves the file at version 1, as the upgrade from 1 further down confirms.
    await expect(openT(sql, '/databases/t.db', { version: 2 })).rejects.toThrow('no upgrade of /databases/t.db from version 1 to 2');
    const steps: string[] = [];
    const upgraded = await openT(sql, '/databases/t.db', {
      version: 3,
      onUpgrade: async (db, from, to) => {
        steps.push(`${from}->${to}`);
        await db.execute('ALTER TABLE t ADD COLUMN extra TEXT');
      },
    });
    // One call covers the whole distance; version 2 gets no call of its own, so an upgrade step
    // must handle any older version itself.
    expect(steps).toEqual(['1->3']);
    expect(await upgraded.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await upgraded.close();
    // Stored 3 is not below the wanted 1, so neither schema step runs and the stored version is
    // not lowered.
    const older = await openT(sql, '/databases/t.db', { version: 1 });
    expect(await older.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  // 0 cannot be asked for because it is what a new file reports, and it selects onCreate.
  it.each([0, -1, 1.5, Number.NaN])('refuses schema version %s', async (version) => {
    await expect(openT(createMemorySql(), '/databases/t.db', { version })).rejects.toThrow(RangeError);
  });
});

describe('opening in few exchanges', () => {
  /** A fresh in-memory file's driver that counts its exchanges (a statement, a transaction step or a batch each). */
  async function counted(name: string, wrap: (driver: SqlDriver) => Partial<SqlDriver> = () => ({})) {
    const sqlite3 = await loadSqliteWasm();
    // The random part keeps files of different tests apart, as memdb files are shared by name
    // within the process.
    const uri = `file:/count-${name}-${Math.random()}?vfs=memdb`;
    // A second connection keeps the in-memory file, and looks at it after the first has closed.
    const keeper = inThreadDriver(sqlite3, new sqlite3.oo1.DB(uri, 'c'));
    const inner = inThreadDriver(sqlite3, new sqlite3.oo1.DB(uri, 'c'));
    const exchanges: string[] = [];
    // Each method logs its exchange and then forwards to the real driver. What wrap returns is
    // spread last, so a method it replaces is no longer logged. Closing is not logged either.
    const driver: SqlDriver = {
      run: (sql, params, kind) => (exchanges.push(sql), inner.run(sql, params, kind)),
      begin: () => (exchanges.push('BEGIN'), inner.begin()),
      commit: () => (exchanges.push('COMMIT'), inner.commit()),
      rollback: () => (exchanges.push('ROLLBACK'), inner.rollback()),
      close: () => inner.close(),
      runBatch: (steps, transaction) => (exchanges.push(`batch of ${steps.length}${transaction ? ' in a transaction' : ''}`), inner.runBatch!(steps, transaction)),
      ...wrap(inner),
    };
    return { driver, exchanges, keeper };
  }
  const schema = async (db: SqlExecutor) => {
    await table(db);
    await db.execute('CREATE INDEX t_n ON t (n)');
    await db.execute('CREATE TABLE u (id INTEGER PRIMARY KEY)');
  };

  it('creates a new file in two exchanges: the configuration with the version, then schema, version and commit together', async () => {
    const { driver, exchanges } = await counted('new');
    const db = await openWithDriver(driver, '/databases/t.db', { version: 2, onConfigure: (tx) => tx.execute('PRAGMA foreign_keys = ON'), onCreate: schema });
    expect(exchanges).toEqual(['batch of 2', 'batch of 5 in a transaction']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect((await db.query("SELECT name FROM sqlite_master WHERE name IN ('t', 't_n', 'u') ORDER BY name")).map((row) => row.name)).toEqual(['t', 't_n', 'u']);
  });

  it('goes step by step when the schema step reads an answer, and when the version changed before its exchange', async () => {
    const reading = await counted('reading');
    const db = await openWithDriver(reading.driver, '/databases/t.db', {
      version: 1,
      onCreate: async (tx) => {
        await table(tx);
        // While recording, this query rejects with NeedsAnswer and the recorded steps are dropped.
        // onCreate then runs a second time on the real transaction, so a schema step must tolerate
        // being called twice.
        if ((await tx.query('SELECT count(*) AS c FROM t'))[0]?.c !== 0) throw new Error('not empty');
      },
    });
    // With no onConfigure the first batch holds just the version query. The abandoned recording
    // leaves no trace here, because recording sends nothing to the driver; the version is then
    // read again inside the transaction.
    expect(reading.exchanges).toEqual(['batch of 1', 'BEGIN', 'PRAGMA user_version', expect.stringContaining('CREATE TABLE t'), 'SELECT count(*) AS c FROM t', 'PRAGMA user_version = 1', 'COMMIT']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // Another connection creates the file between the version read and the schema's exchange: the schema is not made twice.
    const raced = await counted('raced', (inner) => ({
      runBatch: async (steps, transaction) => {
        // Only the schema batch is transactional, so the race strikes after version 0 was read.
        // The batch's check expects 0, gets 1 and stops; the step-by-step path then reads 1, which
        // is not below the wanted 1, and builds nothing.
        if (transaction) for (const sql of ['CREATE TABLE t (id INTEGER PRIMARY KEY, other TEXT)', 'PRAGMA user_version = 1']) await inner.run(sql, [], 'execute');
        return inner.runBatch!(steps, transaction);
      },
    }));
    const second = await openWithDriver(raced.driver, '/databases/t.db', { version: 1, onCreate: table });
    // The column named other exists only in the rival's table, so finding it proves that table was
    // kept.
    expect(await second.query("SELECT sql FROM sqlite_master WHERE name = 't'")).toEqual([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, other TEXT)' }]);
  });

  it('rolls the whole exchange back when a schema statement fails: the file stays empty at version 0', async () => {
    const { driver, keeper } = await counted('failing');
    await expect(
      openWithDriver(driver, '/databases/t.db', { version: 1, onCreate: async (tx) => {
        await table(tx);
        // Recording accepts this duplicate, since nothing runs yet; it fails inside the batch.
        // That error is not the failed-expectation message, so it is rethrown without a
        // step-by-step attempt.
        await tx.execute('CREATE TABLE t (again INTEGER)');
      } }),
    ).rejects.toThrow(/table t already exists/);
    // openWithDriver closes its connection when an open fails, so the file is inspected through
    // the keeper.
    expect(await keeper.run('PRAGMA user_version', [], 'query')).toMatchObject({ rows: [{ user_version: 0 }] });
    expect((await keeper.run("SELECT name FROM sqlite_master WHERE name = 't'", [], 'query')).rows).toEqual([]);
  });
});
