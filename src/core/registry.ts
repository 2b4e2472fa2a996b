import { afterNextFrame } from './frame';

/** Life-cycle steps the registry runs on what it holds; every step is optional. */
export interface Lifecycle {
  init?(): void;
  ready?(): void;
  close?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor, whatever its parameters
export type Type<T> = abstract new (...args: any[]) => T;

type Key = string;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  scope?: number;
}

/**
 * The app-wide registry: at most one instance per (type, tag). Services are put
 * once at start-up; page controllers are put by route bindings inside a scope,
 * so that the navigator can remove them with their route.
 */
export class Registry {
  private readonly entries = new Map<Key, Entry>();
  private readonly typeIds = new Map<Type<unknown>, number>();
  private readonly scopes = new Map<number, Set<Key>>();
  private currentScope: number | undefined;

  private keyOf(type: Type<unknown>, tag?: string): Key {
    let id = this.typeIds.get(type);
    if (id === undefined) {
      id = this.typeIds.size + 1;
      this.typeIds.set(type, id);
    }
    return tag === undefined ? `${id}` : `${id}:${tag}`;
  }

  /** Stores an instance, runs its init step at once and its ready step after the next frame. */
  put<T>(type: Type<T>, instance: T, tag?: string): T {
    const key = this.keyOf(type, tag);
    this.forget(key);
    this.entries.set(key, { instance, scope: this.currentScope });
    this.claim(key);
    this.start(instance);
    return instance;
  }

  /** Awaits the builder, then puts its result. */
  async putAsync<T>(type: Type<T>, builder: () => Promise<T>, tag?: string): Promise<T> {
    const scope = this.currentScope;
    const instance = await builder();
    return this.inScope(scope, () => this.put(type, instance, tag));
  }

  /** Stores a factory; the first look-up creates, stores and starts the instance. */
  lazyPut<T>(type: Type<T>, factory: () => T, tag?: string): void {
    const key = this.keyOf(type, tag);
    this.forget(key);
    this.entries.set(key, { factory, scope: this.currentScope });
    this.claim(key);
  }

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return this.entries.has(this.keyOf(type, tag));
  }

  /** Looking up what was never registered is a programming error. */
  find<T>(type: Type<T>, tag?: string): T {
    const key = this.keyOf(type, tag);
    const entry = this.entries.get(key);
    if (!entry) {
      throw new Error(`${type.name}${tag === undefined ? '' : ` (tag ${tag})`} is not registered`);
    }
    if (entry.instance === undefined && entry.factory) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.factory = undefined;
      this.start(instance);
    }
    return entry.instance as T;
  }

  /** Runs the instance's close step and forgets the entry. */
  remove(type: Type<unknown>, tag?: string): void {
    this.forget(this.keyOf(type, tag));
  }

  /** Runs `body` so that everything it registers belongs to `scope`. */
  inScope<R>(scope: number | undefined, body: () => R): R {
    const previous = this.currentScope;
    this.currentScope = scope;
    try {
      return body();
    } finally {
      this.currentScope = previous;
    }
  }

  /** Removes everything registered in `scope`, newest first. */
  removeScope(scope: number): void {
    const keys = this.scopes.get(scope);
    if (!keys) return;
    this.scopes.delete(scope);
    for (const key of [...keys].reverse()) {
      if (this.entries.get(key)?.scope === scope) this.forget(key);
    }
  }

  /** Forgets everything without running close steps (tests only). */
  reset(): void {
    this.entries.clear();
    this.scopes.clear();
  }

  private claim(key: Key): void {
    if (this.currentScope === undefined) return;
    let keys = this.scopes.get(this.currentScope);
    if (!keys) {
      keys = new Set();
      this.scopes.set(this.currentScope, keys);
    }
    keys.add(key);
  }

  private start(instance: unknown): void {
    const life = instance as Lifecycle;
    life.init?.();
    if (typeof life.ready === 'function') {
      afterNextFrame(() => {
        // A controller removed before its first frame never becomes ready.
        if (this.holds(instance)) life.ready?.();
      });
    }
  }

  private holds(instance: unknown): boolean {
    for (const entry of this.entries.values()) if (entry.instance === instance) return true;
    return false;
  }

  private forget(key: Key): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (entry.scope !== undefined) this.scopes.get(entry.scope)?.delete(key);
    (entry.instance as Lifecycle | undefined)?.close?.();
  }
}

/** Base of page controllers: plain classes whose observable values are MobX observables. */
export abstract class Controller implements Lifecycle {
  init(): void {}
  ready(): void {}
  close(): void {}
}

/** The one registry of the app. */
export const registry = new Registry();
