import { errorText, logger } from '../utils/logger';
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

/**
 * Awaits `work`; when `signal` was aborted by the time it settled, ends the step with the
 * abort in place of its result or its failure.
 */
export async function whileOpen<T>(signal: AbortSignal, work: PromiseLike<T> | T): Promise<T> {
  try {
    return await work;
  } finally {
    signal.throwIfAborted();
  }
}

/**
 * Base of page controllers: plain classes whose observable values are MobX observables.
 * A controller owns a signal, aborted when it closes, and the steps that let go of what it
 * made, each registered where the thing is made. Its operations run through `runOperation`
 * and await through `whileOpen`, so that whatever settles after the close does nothing.
 */
export abstract class Controller implements Lifecycle {
  private readonly lifetime = new AbortController();
  private readonly closeSteps = new Set<{ what: string; step: () => void }>();

  /** Aborted when the controller closes; requests and waits of its operations end with it. */
  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  init(): void {}
  ready(): void {}

  /** Aborts the signal, then runs the close steps newest first, each whatever happens to the others. */
  close(): void {
    if (this.signal.aborted) return;
    this.lifetime.abort();
    const steps = [...this.closeSteps].reverse();
    this.closeSteps.clear();
    for (const { what, step } of steps) runCloseStep(what, step);
  }

  /**
   * Registers `step` to run when the controller closes (at once when it has closed
   * already). Returns what drops the step, for a resource let go of before the close.
   */
  protected onClose(what: string, step: () => void): () => void {
    if (this.signal.aborted) {
      runCloseStep(what, step);
      return () => {};
    }
    const entry = { what, step };
    this.closeSteps.add(entry);
    return () => void this.closeSteps.delete(entry);
  }

  /** Subscribes `listener` until the close: the undoing `subscribe` returns is a close step, and a call after the close is dropped. */
  protected listen<A extends unknown[]>(what: string, subscribe: (listener: (...args: A) => void) => () => void, listener: (...args: A) => void): void {
    this.onClose(what, subscribe(this.ifOpen(listener)));
  }

  /** `callback` for a caller that may call it after the close, which then does nothing. */
  protected ifOpen<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.signal.aborted) callback(...args);
    };
  }

  /** Awaits `work`; once the controller has closed meanwhile, the step ends with the abort. */
  protected whileOpen<T>(work: PromiseLike<T> | T): Promise<T> {
    return whileOpen(this.signal, work);
  }

  /**
   * Runs one operation of the page: none starts on a closed controller, and a failure once
   * it has closed (the abort of `whileOpen` or any other) ends it quietly. An earlier failure
   * goes to `failed`, or to the caller without one.
   */
  protected async runOperation<T>(operation: () => Promise<T>, failed?: (error: unknown) => void): Promise<T | undefined> {
    try {
      this.signal.throwIfAborted();
      return await operation();
    } catch (error) {
      if (this.signal.aborted) return undefined;
      if (!failed) throw error;
      failed(error);
      return undefined;
    }
  }
}

function runCloseStep(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logger.error(`closing: ${what} failed:`, errorText(error));
  }
}

/** The one registry of the app. */
export const registry = new Registry();
