import { reaction } from 'mobx';
import type { Navigator } from './navigation';

/** The Android back button: pops the top route; on the first page it leaves the app. */
export function onBackButton(navigator: Navigator, exitApp: () => Promise<void>): void {
  if (navigator.stack.length > 1) navigator.pop();
  else void exitApp();
}

/** What the history follower needs of the browser. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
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
  history.replaceState({ ...(history.state as object | null), [stateKey]: index }, '');

  const wanted = () => base + Math.max(navigator.stack.length - 1, 0);

  const sync = () => {
    if (travelling) return;
    const want = wanted();
    while (index < want) {
      index += 1;
      history.pushState({ [stateKey]: index }, '');
    }
    if (index > want) {
      // Several pops in one go (popUntil) travel back once.
      travelling = true;
      history.go(want - index);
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
