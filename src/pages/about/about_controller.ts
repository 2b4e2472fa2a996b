/*
 * Starts reading the app version when the controller opens and sends link taps to the platform's
 * openers. Nothing waits for the read, so the version stays empty until it ends; both fields are
 * observable, which redraws the row when either changes.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { buildSettings } from '../../core/build_settings';
import { Controller, registry } from '../../core/registry';
import { platform } from '../../platform';
import { BrowserService } from '../../services/browser_service';
import { readAppVersion } from '../../feedback/helpers';
import { logFailure } from '../../utils/logger';

/** The about page: the version row's text and the two community links. */
export class AboutController extends Controller {
  version = '';
  showVersion = true;

  constructor() {
    super();
    makeObservable(this, { version: observable, showVersion: observable });
  }

  override init(): void {
    super.init();
    void this.loadAppVersion();
  }

  loadAppVersion(): Promise<void> {
    return this.runOperation(async () => {
      const version = await this.whileOpen(readAppVersion());
      // After an await the code is outside any MobX action, so the write needs its own. An
      // undefined result keeps the previous text.
      if (version !== undefined) runInAction(() => (this.version = version));
    });
  }

  toggleVersionText(): void {
    runInAction(() => (this.showVersion = !this.showVersion));
  }

  /** Android: the app's browser window; iOS: the system browser tab; the browser build: a new tab. */
  openSourcePage(): void {
    const browsers = registry.find(BrowserService);
    const browser = platform().kind === 'ios' ? browsers.customTabBrowser : browsers.embeddedBrowser;
    void logFailure('opening the source page', () => browser.open(buildSettings.sourceRepositoryUrl));
  }

  /**
   * Returns the promise, unlike openSourcePage, so a caller can wait for the opener.
   */
  openChatGroup(): Promise<void> {
    return logFailure('opening the chat group', () => platform().urlOpener.open(buildSettings.chatGroupUrl));
  }
}
