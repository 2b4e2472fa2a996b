// The key-value storage of one service: one JSON object in the service's `storage` row.
// Nothing is cached; every operation reads the row afresh.

import { registry } from '../core/registry';
import type { ServerEntity, ServiceDraftDao, StorageDao, StorageEntity } from '../database';
import { DatabaseService } from '../services/database_service';
import { newStorageRow } from '../database/storage_rows';

/** The key under which the app keeps a service's input values (a JSON text). */
export const inputsStorageKey = '__VEXO_INPUTS__';

/** A stored `data` text that is not the JSON object a keyed operation needs. */
export class StorageFormatError extends Error {
  override name = 'StorageFormatError';
}

type StoredObject = Record<string, unknown>;

// Every operation reads, waits for the database, then writes: two of them on one
// service would overwrite each other. So the operations of one service run one at a
// time, in the order they were asked for, whoever asks (scripts of any engine, forms).
const queues = new Map<string, Promise<void>>();

function enqueue<T>(serverId: string, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(serverId) ?? Promise.resolve();
  const result = previous.then(operation);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(serverId, tail);
  void tail.then(() => {
    if (queues.get(serverId) === tail) queues.delete(serverId);
  });
  return result;
}

function decodeData(row: StorageEntity): unknown {
  try {
    return JSON.parse(row.data) as unknown;
  } catch (error) {
    throw new StorageFormatError(`storage of service ${row.server_id} is not valid JSON: ${(error as Error).message}`);
  }
}

function decodeObject(row: StorageEntity): StoredObject {
  const value = decodeData(row);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StorageFormatError(`storage of service ${row.server_id} does not hold a JSON object`);
  }
  return value as StoredObject;
}

// Defined, not assigned: a key such as "__proto__" stays an ordinary member.
function putMember(object: StoredObject, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The stored form of an object with one member. */
function encodeMember(key: string, value: unknown): string {
  const object: StoredObject = {};
  putMember(object, key, value ?? null);
  return encode(object);
}

const encode = (value: unknown): string => JSON.stringify(value === undefined ? null : value);

export class ServerStorage {
  constructor(
    readonly serverId: string,
    private readonly dao: StorageDao = registry.find(DatabaseService).database.storageDao,
    private readonly drafts: () => ServiceDraftDao = () => registry.find(DatabaseService).database.serviceDraftDao,
  ) {}

  /**
   * The service form's save, before the check: in one transaction the stored value is kept
   * as the backup and replaced by the inputs alone (under "__VEXO_INPUTS__"). Fails, changing
   * nothing, when what is stored is not JSON.
   */
  replaceForCheck(inputsText: string): Promise<void> {
    return enqueue(this.serverId, async () => {
      const data = encodeMember(inputsStorageKey, inputsText);
      await this.drafts().beginSave(newStorageRow(this.serverId, data));
    });
  }

  /** The check failed: the backup becomes the stored value again. */
  restoreBackup(): Promise<void> {
    return enqueue(this.serverId, () => this.drafts().revertSave(this.serverId, newStorageRow));
  }

  /** The check passed: the service row takes `renamed` when given, and the backup is dropped. */
  finishSave(renamed: ServerEntity | undefined): Promise<void> {
    return enqueue(this.serverId, () => this.drafts().endSave(this.serverId, renamed));
  }

  /** A new-service form closed without a save: its placeholder row and storage go. */
  discardPlaceholder(): Promise<void> {
    return enqueue(this.serverId, () => this.drafts().discardPlaceholder(this.serverId));
  }

  /** The value under `key` (null when absent); without a key the whole stored value. Null when the service has no row. */
  get(key?: string): Promise<unknown> {
    return enqueue(this.serverId, async () => {
      const row = await this.dao.findStorageByServerId(this.serverId);
      if (!row) return null;
      if (key === undefined) return decodeData(row);
      const object = decodeObject(row);
      return Object.hasOwn(object, key) ? (object[key] ?? null) : null;
    });
  }

  /** Stores `value` under `key`; without a key `value` replaces the whole stored value. Creates the row when there is none. */
  set(key: string | undefined, value: unknown): Promise<void> {
    return enqueue(this.serverId, async () => {
      const now = Date.now();
      const row = await this.dao.findStorageByServerId(this.serverId);
      const fresh = (): string => (key === undefined ? encode(value) : encodeMember(key, value));
      if (!row) {
        await this.dao.insertEntity(newStorageRow(this.serverId, fresh()));
        return;
      }
      let data: string;
      if (key === undefined) {
        // Replacing the whole value needs nothing of the old one, so it also mends a broken row.
        data = encode(value);
      } else {
        const object = decodeObject(row);
        putMember(object, key, value ?? null);
        data = encode(object);
      }
      await this.dao.updateEntity({ ...row, updated_at: now, data });
    });
  }

  /** Removes `key`; gives the number of rows changed (0, and nothing done, when the service has no row). */
  remove(key: string): Promise<number> {
    return enqueue(this.serverId, async () => {
      const row = await this.dao.findStorageByServerId(this.serverId);
      if (!row) return 0;
      const object = decodeObject(row);
      delete object[key];
      return this.dao.updateEntity({ ...row, updated_at: Date.now(), data: encode(object) });
    });
  }

  /** Deletes the service's row, if there is one. */
  clear(): Promise<void> {
    return enqueue(this.serverId, async () => {
      const row = await this.dao.findStorageByServerId(this.serverId);
      if (row) await this.dao.deleteStorageByServerId(this.serverId);
    });
  }
}
