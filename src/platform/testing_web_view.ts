// A stand-in for the in-app browser plug-in in Node tests: the native view does not run
// here. It records each call and lets the test send the events the view would send.
import type { PluginListenerHandle } from '@capacitor/core';
import type { OpenWebViewOptions } from '@capgo/inappbrowser';
import type { WebViewBox } from './web_view';
import { deviceWebViews, type InAppWebViewPlugin } from './web_view_device';

type Listener = (event: unknown) => void;

export class FakeInAppBrowser {
  /** "openWebView <url>", "updateDimensions x,y,w,h", "goBack", "reload", "setUrl <url>", "close", "executeScript". */
  readonly calls: string[] = [];
  readonly opened: OpenWebViewOptions[] = [];
  readonly scripts: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Sends an event of the view; only listeners still registered hear it. */
  emit(name: string, event: unknown = {}): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }

  listening(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** The last box the view was given. */
  get box(): WebViewBox | undefined {
    const last = [...this.calls].reverse().find((call) => call.startsWith('updateDimensions ') || call.startsWith('openWebView '));
    if (last === undefined) return undefined;
    if (last.startsWith('openWebView ')) {
      const { x = 0, y = 0, width = 0, height = 0 } = this.opened.at(-1) ?? {};
      return { x, y, width, height };
    }
    const [x, y, width, height] = last.slice('updateDimensions '.length).split(',').map(Number);
    return { x: x!, y: y!, width: width!, height: height! };
  }

  readonly plugin: InAppWebViewPlugin = {
    addListener: ((name: string, listener: Listener): Promise<PluginListenerHandle> => {
      let set = this.listeners.get(name);
      if (!set) this.listeners.set(name, (set = new Set()));
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    }) as InAppWebViewPlugin['addListener'],
    openWebView: async (options) => {
      this.calls.push(`openWebView ${options.url}`);
      this.opened.push(options);
    },
    updateDimensions: async ({ x, y, width, height }) => {
      this.calls.push(`updateDimensions ${x},${y},${width},${height}`);
    },
    goBack: async () => {
      this.calls.push('goBack');
      return { canGoBack: true };
    },
    reload: async () => {
      this.calls.push('reload');
    },
    setUrl: async ({ url }) => {
      this.calls.push(`setUrl ${url}`);
    },
    close: async () => {
      this.calls.push('close');
    },
    executeScript: async ({ code }) => {
      this.calls.push('executeScript');
      this.scripts.push(code);
    },
  };
}

/** The device form (Android's unless `kind` says otherwise) over a fake plug-in, every host measured as the box under a phone's bar. */
export function fakeDeviceWebViews(box: WebViewBox = { x: 0, y: 100, width: 390, height: 744 }, kind: 'android' | 'ios' = 'android') {
  const browser = new FakeInAppBrowser();
  return { browser, webViews: deviceWebViews(browser.plugin, () => ({ ...box }), kind) };
}
