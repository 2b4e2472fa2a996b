import { platform } from '../platform';
import type { WebBrowser } from '../platform/browsers';

/** Keeps a browser that may be set only once. */
class Once<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  get(): T {
    if (this.value === undefined) throw new Error(`${this.name} has not been created`);
    return this.value;
  }

  set(value: T): void {
    if (this.value !== undefined) throw new Error(`${this.name} is already set`);
    this.value = value;
  }
}

/** The in-app browser window and the system browser tab used by the about page. */
export class BrowserService {
  private readonly embedded = new Once<WebBrowser>('embeddedBrowser');
  private readonly customTab = new Once<WebBrowser>('customTabBrowser');

  /** The app's own full-screen browser window. */
  get embeddedBrowser(): WebBrowser {
    return this.embedded.get();
  }

  set embeddedBrowser(browser: WebBrowser) {
    this.embedded.set(browser);
  }

  /** The system browser as a tab over the app (Custom Tabs, the Safari view). */
  get customTabBrowser(): WebBrowser {
    return this.customTab.get();
  }

  set customTabBrowser(browser: WebBrowser) {
    this.customTab.set(browser);
  }

  init(): void {
    this.createBrowsers();
  }

  createBrowsers(): void {
    const { browsers } = platform();
    this.embeddedBrowser = browsers.createEmbedded();
    this.customTabBrowser = browsers.createCustomTab();
  }
}
