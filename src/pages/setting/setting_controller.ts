import { makeObservable, observable, runInAction } from 'mobx';
import { buildNumber, buildSettings } from '../../core/build_settings';
import { appNavigator } from '../../core/navigation';
import { forceAppRebuild } from '../../core/rebuild';
import { Controller, registry } from '../../core/registry';
import { Routes } from '../../core/route_names';
import { applyThemeMode, type ThemeMode } from '../../core/theme';
import { platform } from '../../platform';
import type { StoreReview } from '../../platform/store_review';
import { GeneralSettings, PreferencesStorage, type SettingValue } from '../../services/settings';
import { readAppVersion, showActionSheet } from '../../feedback/helpers';
import { delay } from '../../core/frame';
import { logFailure } from '../../utils/logger';

/** The theme modes in the order of the sheet, with their labels. */
export const themeModeLabels: ReadonlyArray<{ key: ThemeMode; label: string }> = [
  { key: 'system', label: '跟随系统' },
  { key: 'light', label: '明亮' },
  { key: 'dark', label: '深邃' },
];

/** The label of a stored mode; one the app does not know is applied as "system". */
export const themeModeLabel = (mode: string): string =>
  (themeModeLabels.find((entry) => entry.key === mode) ?? themeModeLabels[0]).label;

/** Wait after a theme change before the whole view tree is rebuilt. */
export const themeRebuildDelayMs = 200;

/** The feedback mail link; the subject is percent-encoded so that spaces, "&" or "#" keep it whole. */
export const feedbackMailLink = (version: string, address = buildSettings.feedbackEmail): string =>
  `mailto:${address}?subject=${encodeURIComponent(`Vexo, v${version}, ${buildNumber}`)}`;

/** Writes are started, not awaited; a failed one is logged. */
function startWrite<T extends string | number | boolean>(value: SettingValue<T>, next: T): void {
  void logFailure(`storing "${value.key}"`, () => value.write(next));
}

/** The settings page: theme mode, the three player switches, and the rows that open elsewhere. */
export class SettingController extends Controller {
  version = '';
  isAutoPlay: boolean;
  isBackgroundPlay: boolean;
  isHardwareDecode: boolean;
  themeModeLabel = '';
  readonly storeReview: StoreReview = platform().storeReview;

  constructor() {
    super();
    const preferences = registry.find(PreferencesStorage);
    this.isAutoPlay = preferences.isAutoPlay.read();
    this.isBackgroundPlay = preferences.isBackgroundPlay.read();
    this.isHardwareDecode = preferences.isHardwareDecode.read();
    makeObservable(this, {
      version: observable,
      isAutoPlay: observable,
      isBackgroundPlay: observable,
      isHardwareDecode: observable,
      themeModeLabel: observable,
    });
  }

  override init(): void {
    super.init();
    void this.loadInfo();
  }

  /** The version, then the label of the stored mode; a failed package read leaves both empty. */
  loadInfo(): Promise<void> {
    return this.runOperation(async () => {
      const version = await this.whileOpen(readAppVersion());
      if (version === undefined) return;
      runInAction(() => (this.version = version));
      const label = themeModeLabel(registry.find(GeneralSettings).themeMode.read());
      runInAction(() => (this.themeModeLabel = label));
    });
  }

  setAutoPlay(value: boolean): void {
    runInAction(() => (this.isAutoPlay = value));
    startWrite(registry.find(PreferencesStorage).isAutoPlay, value);
  }

  setHardwareDecode(value: boolean): void {
    runInAction(() => (this.isHardwareDecode = value));
    startWrite(registry.find(PreferencesStorage).isHardwareDecode, value);
  }

  setBackgroundPlay(value: boolean): void {
    runInAction(() => (this.isBackgroundPlay = value));
    startWrite(registry.find(PreferencesStorage).isBackgroundPlay, value);
  }

  async chooseThemeMode(): Promise<void> {
    const mode = await showActionSheet(
      themeModeLabels.map(({ key, label }) => ({ label, key })),
      '取消',
    );
    if (mode === undefined) return;
    applyThemeMode(mode);
    runInAction(() => (this.themeModeLabel = themeModeLabel(mode)));
    startWrite(registry.find(GeneralSettings).themeMode, mode);
    await delay(themeRebuildDelayMs);
    await forceAppRebuild();
  }

  sendFeedback(): Promise<void> {
    return logFailure('opening the feedback mail', () => platform().urlOpener.open(feedbackMailLink(this.version)));
  }

  openStoreReview(): Promise<void> {
    return logFailure('opening the store listing', () => this.storeReview.openStoreListing(buildSettings.appStoreId));
  }

  openDownloads(): Promise<unknown> {
    return appNavigator.toNamed(Routes.settingDownload);
  }

  openAbout(): Promise<unknown> {
    return appNavigator.toNamed(Routes.settingAbout);
  }
}
