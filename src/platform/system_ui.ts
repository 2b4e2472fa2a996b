import { App } from '@capacitor/app';
import { StatusBar } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';

export interface SystemUi {
  /** Prepares the platform before the first view (text scale fixed at 1.0). */
  initUiBinding(): Promise<void>;
  /** Lets the page draw under a fully transparent status bar. */
  makeStatusBarTransparent(): Promise<void>;
  /** Hides the system's bars for a full-screen picture, or shows them again. */
  setSystemBarsHidden(hidden: boolean): Promise<void>;
  /** Leaves the app, as the Android back button does on the first page. */
  exitApp(): Promise<void>;
}

export const deviceSystemUi: SystemUi = {
  async initUiBinding() {
    await TextZoom.set({ value: 1.0 });
  },
  async makeStatusBarTransparent() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  },
  // Only the status bar: the plug-in has no call for Android's navigation bar.
  async setSystemBarsHidden(hidden) {
    if (hidden) await StatusBar.hide();
    else await StatusBar.show();
  },
  async exitApp() {
    await App.exitApp();
  },
};

// The browser's own full screen covers its bars.
export const browserSystemUi: SystemUi = {
  async initUiBinding() {},
  async makeStatusBarTransparent() {},
  async setSystemBarsHidden() {},
  // A page cannot close its own tab; the browser's own back leaves it.
  async exitApp() {},
};
