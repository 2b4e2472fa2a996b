import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { errorText, logger } from '../utils/logger';
import { whenIdle } from './frame';
import { registry, type Registry } from './registry';

/** Route arguments: text keys to values (objects, not URL text). */
export type RouteArgs = Record<string, unknown>;

export type TransitionKind = 'slide' | 'fade' | 'fromBottom';

export interface RouteDef {
  name: string;
  /** Builds the page; runs after the binding, inside the route's registry scope. */
  page: (entry: NavEntry) => ReactNode;
  /** Registers the page's controllers (given the pushed route); they are removed with the route. */
  binding?: (entry: NavEntry) => void;
  transition?: TransitionKind;
  /** Milliseconds; 0 shows the page at once. */
  duration?: number;
  /** When false the route below stays painted underneath. */
  opaque?: boolean;
  /** When false the route below does not slide along. */
  parallax?: boolean;
  /** Fetches the page's code ahead of its first push (a page loaded on its first use). */
  preload?: () => Promise<unknown>;
}

export interface NavEntry {
  /** Unique per pushed route; also the registry scope of its controllers. */
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs;
  readonly route: RouteDef;
  page: ReactNode;
  /** Completes the push when the route is popped. */
  readonly settle: (result: unknown) => void;
  /** Set once the route is popped and its controllers removed (it may still be drawn, sliding away). */
  closed?: boolean;
}

export type NavChange =
  | { kind: 'push'; entering: NavEntry; leaving?: NavEntry }
  | { kind: 'pop'; entering?: NavEntry; leaving: NavEntry }
  | { kind: 'replace'; entering: NavEntry };

export const defaultTransitionMs = 350;

/**
 * The navigation stack of the app: an in-memory stack of named routes whose
 * arguments are objects. The shell draws it with Ionic's animations.
 */
export class Navigator {
  stack: NavEntry[] = [];
  /** The last change, for the shell to animate. */
  lastChange: NavChange | undefined;
  private nextKey = 1;
  private readonly routes = new Map<string, RouteDef>();
  private unknown: RouteDef | undefined;

  constructor(private readonly reg: Registry = registry) {
    makeObservable<Navigator, 'apply'>(this, {
      stack: observableShallow,
      lastChange: observableRef,
      apply: action,
    });
  }

  /** Installs the route table; `unknownRoute` answers names that are not in it. */
  setRoutes(routes: RouteDef[], unknownRoute: RouteDef): void {
    this.routes.clear();
    this.preloaded.clear();
    for (const route of routes) this.routes.set(route.name, route);
    this.unknown = unknownRoute;
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentRoute(): string | undefined {
    return this.top?.name;
  }

  /** The arguments of the route on top. */
  get arguments(): RouteArgs {
    return this.top?.args ?? {};
  }

  private readonly preloaded = new Set<string>();

  /**
   * Fetches the code of route `name`'s page once the page's thread is idle, so that its first
   * push does not wait for it; once per route, a failure left for the push to meet again.
   */
  preloadRoute(name: string): void {
    const route = this.routes.get(name);
    if (!route?.preload || this.preloaded.has(name)) return;
    this.preloaded.add(name);
    whenIdle(() => {
      route.preload!().catch((error: unknown) => {
        this.preloaded.delete(name);
        logger.debug(`the code of route ${name} could not be fetched ahead:`, errorText(error));
      });
    });
  }

  /** Pushes a named route; completes when it is popped. Pushing the name on top does nothing. */
  toNamed<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    if (this.currentRoute === name) return Promise.resolve(undefined);
    const route = this.routes.get(name) ?? this.unknownRoute();
    return this.push(route, args) as Promise<T | undefined>;
  }

  /** Pushes a page object under a route name (folder levels). */
  pushPage<T = unknown>(
    name: string,
    page: (entry: NavEntry) => ReactNode,
    args: RouteArgs = {},
    options: Omit<RouteDef, 'name' | 'page'> = {},
  ): Promise<T | undefined> {
    if (this.currentRoute === name) return Promise.resolve(undefined);
    return this.push({ ...options, name, page }, args) as Promise<T | undefined>;
  }

  /** Pushes the page of the route `routeName` under the name `name`; pushing the name on top does nothing. */
  pushAs<T = unknown>(name: string, routeName: string, args: RouteArgs = {}): Promise<T | undefined> {
    if (this.currentRoute === name) return Promise.resolve(undefined);
    const route = this.routes.get(routeName) ?? this.unknownRoute();
    return this.push({ ...route, name }, args) as Promise<T | undefined>;
  }

  /** Pops the top route; the last route stays. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const leaving = this.stack[this.stack.length - 1];
    this.apply(this.stack.slice(0, -1), { kind: 'pop', leaving, entering: this.stack[this.stack.length - 2] });
    this.dispose(leaving, result);
  }

  /**
   * Pops the route pushed as `key`, only while it is on top: a page that closes itself after
   * a slow step never pops a page the user went on to.
   */
  popRoute(key: number, result?: unknown): boolean {
    if (this.stack.length <= 1 || this.top?.key !== key) return false;
    this.pop(result);
    return true;
  }

  /** Pops until the route named `name` is on top, or only one route is left. */
  popUntil(name: string): void {
    while (this.stack.length > 1 && this.currentRoute !== name) this.pop();
  }

  /** Pops until `predicate` holds for the top route, or only one route is left. */
  popWhile(keepPopping: (entry: NavEntry) => boolean): void {
    while (this.stack.length > 1 && keepPopping(this.stack[this.stack.length - 1])) this.pop();
  }

  /** Replaces the whole stack by a named route. */
  offAll(name: string, args: RouteArgs = {}): Promise<unknown> {
    const route = this.routes.get(name) ?? this.unknownRoute();
    const old = this.stack;
    const { entry, done } = this.build(route, args);
    this.apply([entry], { kind: 'replace', entering: entry });
    for (const leaving of [...old].reverse()) this.dispose(leaving, undefined);
    return done;
  }

  private unknownRoute(): RouteDef {
    if (!this.unknown) throw new Error('no route table installed');
    return this.unknown;
  }

  private push(route: RouteDef, args: RouteArgs): Promise<unknown> {
    const leaving = this.top;
    const { entry, done } = this.build(route, args);
    this.apply([...this.stack, entry], { kind: 'push', entering: entry, leaving });
    return done;
  }

  private build(route: RouteDef, args: RouteArgs): { entry: NavEntry; done: Promise<unknown> } {
    let settle!: (result: unknown) => void;
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    const entry: NavEntry = { key: this.nextKey++, name: route.name, args, route, page: null, settle };
    this.reg.inScope(entry.key, () => {
      route.binding?.(entry);
      entry.page = route.page(entry);
    });
    return { entry, done };
  }

  private apply(stack: NavEntry[], change: NavChange): void {
    this.stack = stack;
    this.lastChange = change;
  }

  private dispose(entry: NavEntry, result: unknown): void {
    entry.closed = true;
    this.reg.removeScope(entry.key);
    entry.settle(result);
  }
}

/** The one navigator of the app. */
export const appNavigator = new Navigator();

/** The shared close action: pops the top route. */
export function goBack(): void {
  appNavigator.pop();
}
