import type { SqlFacility } from '../sql';
import { openWithDriver, type SqlDriver } from './connection';

/**
 * The plug-in keeps its files in its own folder (the app's databases directory on Android,
 * Library/CapacitorDatabase on iOS) and names them itself: "x.db" is stored as "xSQLite.db".
 */
const pluginDirectory = '/databases';

function pluginDatabaseName(path: string): string {
  const slash = path.lastIndexOf('/');
  if (path.slice(0, slash) !== pluginDirectory) throw new Error(`database ${path} is outside ${pluginDirectory}`);
  return path.slice(slash + 1).replace(/\.db$/, '');
}

/** Device form: the Capacitor SQLite plug-in on Android and iOS. */
export function createDeviceSql(): SqlFacility {
  return {
    async databasesDirectory() {
      return pluginDirectory;
    },
    async open(path, options) {
      const name = pluginDatabaseName(path);
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      // After a reload of the web view the native side may still hold the connection.
      const consistent = (await sqlite.checkConnectionsConsistency()).result;
      const exists = (await sqlite.isConnection(name, false)).result;
      // The plug-in's own upgrade statements stay unused: versions are handled by openWithDriver.
      const connection =
        consistent && exists
          ? await sqlite.retrieveConnection(name, false)
          : await sqlite.createConnection(name, false, 'no-encryption', options.version, false);
      if (!(await connection.isDBOpen()).result) await connection.open();
      const plain = async (sql: string) => {
        await connection.execute(sql, false);
      };
      const driver: SqlDriver = {
        async run(sql, params, kind) {
          if (kind === 'query') {
            const { values } = await connection.query(sql, [...params]);
            return { rows: values ?? [], changes: 0, lastInsertId: 0 };
          }
          if (kind === 'execute' && params.length === 0) {
            await plain(sql);
            return { rows: [], changes: 0, lastInsertId: 0 };
          }
          // Each statement outside a transaction of ours commits by itself: no plug-in transaction.
          const { changes } = await connection.run(sql, [...params], false);
          return { rows: [], changes: changes?.changes ?? 0, lastInsertId: changes?.lastId ?? 0 };
        },
        begin: async () => {
          await connection.beginTransaction();
        },
        commit: async () => {
          await connection.commitTransaction();
        },
        rollback: async () => {
          await connection.rollbackTransaction();
        },
        close: () => sqlite.closeConnection(name, false),
      };
      return openWithDriver(driver, path, options);
    },
  };
}
