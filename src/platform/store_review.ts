import type { AppReviewPlugin } from '@capawesome/capacitor-app-review';
import { openInNewTab, pageWindow, type BrowserWindow } from './url_opener';

/** Opens the app's listing in the app store. */
export interface StoreReview {
  openStoreListing(appId: string): Promise<void>;
}

/** On device: the store app at the listing (on Android the plug-in takes the package's own). */
export const deviceStoreReview = (plugin: Pick<AppReviewPlugin, 'openAppStore'>): StoreReview => ({
  openStoreListing: (appId) => plugin.openAppStore({ appId }),
});

/** The store's web page of the listing with that id. */
export const storeListingPage = (appId: string) => `https://apps.apple.com/app/id${encodeURIComponent(appId)}`;

/** In the browser: the listing's web page in a new tab. */
export const browserStoreReview = (win: () => BrowserWindow = pageWindow): StoreReview => ({
  async openStoreListing(appId) {
    openInNewTab(win(), storeListingPage(appId));
  },
});
