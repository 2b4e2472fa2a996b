import type { InAppBrowserPlugin } from '@capgo/inappbrowser';
import { openInNewTab, pageWindow, type BrowserWindow } from './url_opener';

/** A browser the app shows a web address in. */
export interface WebBrowser {
  open(url: string): Promise<void>;
}

/** The app's two browsers: its own full-screen browser window, and the system browser as a tab over the app. */
export interface BrowserFactory {
  createEmbedded(): WebBrowser;
  createCustomTab(): WebBrowser;
}

/** On device one plug-in serves both: its web view window, and Custom Tabs or the Safari view. */
export const deviceBrowsers = (plugin: Pick<InAppBrowserPlugin, 'openWebView' | 'open'>): BrowserFactory => ({
  createEmbedded: () => ({
    async open(url) {
      await plugin.openWebView({ url });
    },
  }),
  createCustomTab: () => ({
    async open(url) {
      await plugin.open({ url });
    },
  }),
});

/** In the browser both are a new tab. */
export const browserBrowsers = (win: () => BrowserWindow = pageWindow): BrowserFactory => {
  const tab = (): WebBrowser => ({
    async open(url) {
      if (!openInNewTab(win(), url)) throw new Error(`not a web address: ${url}`);
    },
  });
  return { createEmbedded: tab, createCustomTab: tab };
};
