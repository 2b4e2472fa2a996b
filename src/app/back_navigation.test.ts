/*
 * Runs the history follower and the back button against in-memory histories, under fake timers.
 * Before each test a new navigator stands on '/home' and a follower ties it to a fresh fake
 * history. Tests then change one side, through the navigator or a traversal, and compare the
 * position in the history with the route names on the stack. Pushes show at once, but the
 * follower's way back lands on a timer, so such tests await `settle` before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followBrowserHistory, onBackButton, type HistoryHost } from './back_navigation';
import { Navigator } from '../core/navigation';
import { Registry } from '../core/registry';

/** A session history as a browser keeps it: pushes cut the entries ahead, traversals land later. */
class FakeHistory implements HistoryHost {
  /**
   * One state value per entry; `at` is the index of the current one.
   */
  entries: unknown[];
  at = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();

  constructor(initialState: unknown = null) {
    this.entries = [initialState];
  }

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      // Entries ahead of the current one are cut: a push at index 0 of four entries leaves two.
      this.entries = [...this.entries.slice(0, this.at + 1), state];
      this.at += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.at] = state;
    },
    go: (delta?: number) => {
      // The move lands after the caller has returned, so the follower can meet further stack
      // changes while it is still travelling.
      setTimeout(() => this.traverse(delta ?? 0), 0);
    },
  };

  /** The user's Back or Forward button. */
  traverse(delta: number): void {
    // Clamped to the ends of the history: from index 1, a delta of -5 lands on 0. A move that goes
    // nowhere fires no event.
    const next = Math.min(Math.max(this.at + delta, 0), this.entries.length - 1);
    if (next === this.at) return;
    this.at = next;
    for (const listener of this.listeners) listener({ state: this.entries[next] } as PopStateEvent);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

const page = () => null;
let navigator: Navigator;
let browser: FakeHistory;
let stop: () => void;
const names = () => navigator.stack.map((entry) => entry.name);
/**
 * Ten milliseconds of fake time cover the zero-delay traversals, and the async form also lets
 * promise callbacks run in between.
 */
const settle = () => vi.advanceTimersByTimeAsync(10);

beforeEach(() => {
  vi.useFakeTimers();
  navigator = new Navigator(new Registry());
  navigator.setRoutes(['/home', '/a', '/b', '/c'].map((name) => ({ name, page })), { name: '/notfound', page });
  void navigator.offAll('/home');
  browser = new FakeHistory();
  // The getter must be in place before the follower starts, which reads `history.state` at once to
  // find its base index; here that state is null, so it counts from 0.
  Object.defineProperty(browser.history, 'state', { get: () => browser.entries[browser.at] });
  stop = followBrowserHistory(navigator, browser);
});

afterEach(() => {
  // Ends the follower the test left in `stop`, so its reaction and listener don't outlive the
  // test.
  stop();
  vi.useRealTimers();
});

describe('the browser history follows the navigation stack', () => {
  it('adds an entry per push; three Backs end on the home page with one route', async () => {
    for (const name of ['/a', '/b', '/c']) void navigator.toNamed(name);
    expect(browser.entries).toHaveLength(4);
    for (let i = 0; i < 3; i++) {
      // The first Back lands on index 2 while the stack wants 3, so the follower keeps 2 - 0 + 1 =
      // 3 routes and pops '/c'.
      browser.traverse(-1);
      await settle();
    }
    expect(names()).toEqual(['/home']);
    expect(browser.at).toBe(0);
  });

  it('goes back once for the pops of the app itself, also for several at once', async () => {
    for (const name of ['/a', '/b', '/c']) void navigator.toNamed(name);
    navigator.pop();
    await settle();
    expect(browser.at).toBe(2);
    navigator.popUntil('/home');
    await settle();
    expect([browser.at, names()]).toEqual([0, ['/home']]);
    // The push happens at index 0, so the three entries ahead are cut and one is added: two
    // entries, with no wait needed.
    void navigator.toNamed('/a');
    expect([browser.at, browser.entries.length]).toEqual([1, 2]);
  });

  it('undoes Forward, and a push right after a pop waits for the way back', async () => {
    void navigator.toNamed('/a');
    void navigator.toNamed('/b');
    browser.traverse(-1);
    await settle();
    expect(names()).toEqual(['/home', '/a']);
    // Forward lands on index 2, but two routes want index 1, so the follower goes back one and the
    // stack stays as it was.
    browser.traverse(1);
    await settle();
    expect([browser.at, names()]).toEqual([1, ['/home', '/a']]);
    navigator.pop();
    // The follower is travelling to index 0 and ignores this push for now. On landing it finds two
    // routes, wants index 1 and adds the entry then.
    void navigator.toNamed('/c');
    await settle();
    expect([browser.at, names()]).toEqual([1, ['/home', '/c']]);
  });
});

/**
 * A browser whose history also holds the entries of a frame of another site: they share the
 * page's own entry (its state and key), and moving between them fires no popstate. It names
 * the page's entries by key, as the Navigation API does.
 */
class FramedHistory implements HistoryHost {
  entries: { state: unknown; key: string }[] = [{ state: null, key: 'k0' }];
  at = 0;
  /**
   * Starts at 1 because the first entry already has 'k0'.
   */
  private nextKey = 1;
  private listeners = new Set<(event: PopStateEvent) => void>();

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.at + 1), { state, key: `k${this.nextKey++}` }];
      this.at += 1;
    },
    replaceState: (state: unknown) => {
      // Replacing the state keeps the entry's key, so a key remembered earlier still finds it.
      this.entries[this.at] = { ...this.entries[this.at]!, state };
    },
    go: (delta?: number) => {
      setTimeout(() => this.moveTo(this.at + (delta ?? 0)), 0);
    },
  };

  readonly navigation = {
    currentEntry: null as { key: string } | null,
    traverseTo: (key: string) => {
      // Looks backwards from the current position for the nearest entry with the key: with k0, k1,
      // k1, k1 and `at` 3, 'k0' gives 0.
      const target = this.entries.map((entry) => entry.key).lastIndexOf(key, this.at);
      setTimeout(() => this.moveTo(target), 0);
      return {};
    },
  };

  constructor() {
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.at]!.state });
    // Read live, because the follower asks for the current key right after each push.
    Object.defineProperty(this.navigation, 'currentEntry', { get: () => ({ key: this.entries[this.at]!.key }) });
  }

  /** The frame follows a link. */
  frameNavigates(): void {
    // The copy has the same state and key as the page's entry, which is how moves among the
    // frame's entries go unnoticed.
    this.entries = [...this.entries.slice(0, this.at + 1), { ...this.entries[this.at]! }];
    this.at += 1;
  }

  moveTo(next: number): void {
    const target = Math.min(Math.max(next, 0), this.entries.length - 1);
    const before = this.entries[this.at]!;
    this.at = target;
    // The position has changed by now, but with an equal key the page hears nothing.
    if (this.entries[target]!.key === before.key) return;
    for (const listener of this.listeners) listener({ state: this.entries[target]!.state } as PopStateEvent);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

describe('a frame of another site adds entries to the history', () => {
  it('a pop of the app goes back to its own entry, past the frame\'s, and the history keeps following', async () => {
    // Ends the follower from the common set-up first; otherwise two histories would follow one
    // navigator.
    stop();
    const framed = new FramedHistory();
    stop = followBrowserHistory(navigator, framed);
    void navigator.toNamed('/a');
    framed.frameNavigates();
    framed.frameNavigates();
    // The position is 3 and the follower's index 1. A count of -1 would land on 2, still k1, with
    // no popstate to end the travelling; the key k0 leads to 0.
    navigator.pop();
    await settle();
    expect([framed.at, names()]).toEqual([0, ['/home']]);
    void navigator.toNamed('/b');
    expect([framed.at, framed.entries.length]).toEqual([1, 2]);
    framed.moveTo(0);
    await settle();
    expect(names()).toEqual(['/home']);
  });
});

describe('the Android back button', () => {
  it('pops the top route, and on the first page leaves the app', () => {
    const exit = vi.fn(async () => {});
    void navigator.toNamed('/a');
    onBackButton(navigator, exit);
    expect([names(), exit.mock.calls.length]).toEqual([['/home'], 0]);
    // One route is left, so this press calls `exit` and leaves the stack alone.
    onBackButton(navigator, exit);
    expect([names(), exit.mock.calls.length]).toEqual([['/home'], 1]);
  });
});
