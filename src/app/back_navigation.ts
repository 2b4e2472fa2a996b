import { reaction } from 'mobx';
import type { Navigator } from '../core/navigation';

/** The Android back button: pops the top route; on the first page it leaves the app. */
export function onBackButton(navigator: Navigator, exitApp: () => Promise<void>): void {
  if (navigator.stack.length > 1) navigator.pop();
  else void exitApp();
}

/** The Navigation API's handle on the page's own entries, where the browser has it. */
export interface EntryNavigation {
  readonly currentEntry: { readonly key: string } | null;
  traverseTo(key: string): { committed?: Promise<unknown>; finished?: Promise<unknown> } | undefined;
}

/** What the history follower needs of the browser. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  /**
   * Frames of other sites add entries of their own to the browser's history, so a count of
   * steps can land inside them: where it can, the follower goes back to its own entry by key.
   */
  readonly navigation?: EntryNavigation;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const stateKey = 'vexoRoute';

const indexOf = (state: unknown): number | undefined => {
  const value = (state as Record<string, unknown> | null | undefined)?.[stateKey];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
};

/**
 * Keeps the browser's history in step with the navigation stack: each push adds an entry,
 * each pop goes back one. The browser's Back pops the top route, its Forward is undone,
 * and the address never changes, so a reload starts at the home page.
 */
export function followBrowserHistory(navigator: Navigator, host: HistoryHost): () => void {
  const { history } = host;
  // After a reload the entries of the earlier run are still there: count from where we stand.
  let base = indexOf(history.state) ?? 0;
  let index = base;
  let travelling = false;
  // The key of each entry of ours, by index, where the browser names its entries.
  const keys = new Map<number, string>();
  const rememberKey = () => {
    const key = host.navigation?.currentEntry?.key;
    if (key !== undefined) keys.set(index, key);
  };
  history.replaceState({ ...(history.state as object | null), [stateKey]: index }, '');
  rememberKey();

  const wanted = () => base + Math.max(navigator.stack.length - 1, 0);

  const travelBack = (want: number) => {
    const delta = want - index;
    const key = keys.get(want);
    if (key === undefined || !host.navigation) {
      history.go(delta);
      return;
    }
    let result: ReturnType<EntryNavigation['traverseTo']>;
    try {
      result = host.navigation.traverseTo(key);
    } catch {
      history.go(delta);
      return;
    }
    // An entry the browser no longer has: back by the count after all.
    result?.committed?.catch(() => {
      if (travelling) history.go(delta);
    });
    result?.finished?.catch(() => undefined);
  };

  const sync = () => {
    if (travelling) return;
    const want = wanted();
    while (index < want) {
      index += 1;
      history.pushState({ [stateKey]: index }, '');
      rememberKey();
    }
    if (index > want) {
      // Several pops in one go (popUntil) travel back once.
      travelling = true;
      travelBack(want);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const at = indexOf(event.state) ?? base;
    if (travelling) {
      travelling = false;
      index = at;
      sync();
      return;
    }
    if (at < base) base = at;
    index = at;
    if (at < wanted()) {
      const keep = Math.max(at - base, 0) + 1;
      navigator.popWhile(() => navigator.stack.length > keep);
    }
    // Forward past the top route, or Back past the first page's entry of this run: step back in line.
    sync();
  };

  host.addEventListener('popstate', onPopState);
  const stop = reaction(() => navigator.stack.length, sync);
  sync();
  return () => {
    stop();
    host.removeEventListener('popstate', onPopState);
  };
}
