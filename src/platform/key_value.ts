import { logger } from '../utils/logger';

/** Values a box stores: what JSON can hold. */
export type BoxValue = string | number | boolean | null | BoxValue[] | { [key: string]: BoxValue };

/** A named key-value box: reads come from memory, writes persist. */
export interface KeyValueBox {
  readonly name: string;
  read(key: string): BoxValue | undefined;
  /** Updates memory at once; resolves once the box is on persistent storage. */
  write(key: string, value: BoxValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValueStore {
  /** Opens a box and loads all of its entries; the same box object on every call. */
  open(name: string): Promise<KeyValueBox>;
}

/** Where a form keeps a box's entries: loaded whole, saved whole. */
export interface BoxBackend {
  load(name: string): Promise<Record<string, BoxValue>>;
  save(name: string, entries: Record<string, BoxValue>): Promise<void>;
}

class Box implements KeyValueBox {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly entries: Record<string, BoxValue>,
    private readonly backend: BoxBackend,
  ) {}

  read(key: string): BoxValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.entries, key) ? this.entries[key] : undefined;
  }

  write(key: string, value: BoxValue): Promise<void> {
    this.entries[key] = value;
    return this.persist();
  }

  remove(key: string): Promise<void> {
    delete this.entries[key];
    return this.persist();
  }

  // Saves run one after another, so the last write is the one that stays.
  private persist(): Promise<void> {
    const snapshot = { ...this.entries };
    const next = this.pending.catch(() => undefined).then(() => this.backend.save(this.name, snapshot));
    this.pending = next;
    return next;
  }
}

export function createKeyValueStore(backend: BoxBackend): KeyValueStore {
  const boxes = new Map<string, Promise<KeyValueBox>>();
  return {
    open(name) {
      let box = boxes.get(name);
      if (!box) {
        box = backend.load(name).then((entries) => new Box(name, Object.assign(Object.create(null), entries), backend));
        // A box that failed to open may be tried again.
        box.catch(() => boxes.delete(name));
        boxes.set(name, box);
      }
      return box;
    },
  };
}

/** Keeps boxes in memory only (tests); `saved` shows what a later run would read. */
export function memoryBackend(initial: Record<string, Record<string, BoxValue>> = {}): BoxBackend & {
  saved: Record<string, Record<string, BoxValue>>;
} {
  const saved: Record<string, Record<string, BoxValue>> = structuredClone(initial);
  return {
    saved,
    async load(name) {
      return structuredClone(saved[name] ?? {});
    },
    async save(name, entries) {
      saved[name] = structuredClone(entries);
    },
  };
}

/**
 * A box's stored entries. A damaged one (not JSON, not an object) reads as an empty box, so
 * that every value reads its default, and is logged: failing here would keep the app on its
 * launch page at every start. The next write replaces it.
 */
function parseEntries(text: string | null | undefined, name: string): Record<string, BoxValue> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    logger.error(`key-value box "${name}" is damaged: its values read as their defaults`);
    return {};
  }
  return value as Record<string, BoxValue>;
}

const storageKey = (name: string) => `vexo.box.${name}`;

/** Browser form: one localStorage entry per box. */
export function localStorageBackend(storage: Storage = globalThis.localStorage): BoxBackend {
  return {
    async load(name) {
      return parseEntries(storage.getItem(storageKey(name)), name);
    },
    async save(name, entries) {
      storage.setItem(storageKey(name), JSON.stringify(entries));
    },
  };
}

/** Device form: one Capacitor Preferences entry per box. */
export function preferencesBackend(preferences: {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}): BoxBackend {
  return {
    async load(name) {
      const { value } = await preferences.get({ key: storageKey(name) });
      return parseEntries(value, name);
    },
    async save(name, entries) {
      await preferences.set({ key: storageKey(name), value: JSON.stringify(entries) });
    },
  };
}
