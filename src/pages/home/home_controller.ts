import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { buildSettings } from '../../app/build_settings';
import { appNavigator } from '../../app/navigation';
import { Controller, registry } from '../../app/registry';
import { ArgKeys, Routes } from '../../app/route_names';
import type { PluginEntity } from '../../database';
import { deletePlugin } from '../../plugin/install';
import { onPluginListChanged } from '../../plugin/plugin_list';
import { DatabaseService } from '../../services/database_service';
import { DeepLinkService } from '../../services/deep_link_service';
import { delay } from '../../utils/frame';
import { showActionSheet } from '../../utils/helpers';
import { errorText, logger } from '../../utils/logger';
import { pluginConfigOf } from '../../widgets/plugin_card_style';

/** Wait after the home page's init step before it looks at the link that started the app. */
export const launchLinkDelayMs = 300;
/** How long a pull-to-refresh keeps its indicator after the reload. */
export const refreshWaitMs = 1000;

/** Opens the quick-start guide in the in-app web page (also the code editor's guide button). */
export function openQuickStartGuide(): Promise<unknown> {
  return appNavigator.toNamed(Routes.webview, { [ArgKeys.url]: buildSettings.quickStartGuideUrl, [ArgKeys.title]: 'Vexo!' });
}

/** Opens the code editor: for a new plug-in without an id, otherwise for that plug-in. */
export function openCodeEditor(pluginId?: string): Promise<unknown> {
  return appNavigator.toNamed(Routes.codeEditor, pluginId === undefined ? {} : { [ArgKeys.pluginId]: pluginId });
}

/**
 * The rows whose configured name contains the keyword, ignoring case; every row when the
 * keyword is empty or matches none. Newest change first.
 */
export function filterPlugins(rows: PluginEntity[], keyword: string): PluginEntity[] {
  const wanted = keyword.toLowerCase();
  const kept = wanted === '' ? [] : rows.filter((row) => (pluginConfigOf(row).name ?? '').toLowerCase().includes(wanted));
  return [...(kept.length > 0 ? kept : rows)].sort((a, b) => b.updated_at - a.updated_at);
}

type PluginMenuAction = 'edit' | 'delete';

/** The home page: the installed plug-ins, the search keyword, and the launch-link check. */
export class HomeController extends Controller {
  plugins: PluginEntity[] = [];
  loading = true;
  keyword = '';
  private latestLoad = 0;
  private launchTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor() {
    super();
    makeObservable<HomeController, 'showPlugins'>(this, {
      plugins: observableRef,
      loading: observable,
      keyword: observable,
      searchPlugins: action,
      showPlugins: action,
    });
  }

  override init(): void {
    super.init();
    this.launchTimer = setTimeout(() => {
      this.launchTimer = undefined;
      void this.checkLaunchLink();
    }, launchLinkDelayMs);
    // The install, save and delete flows ask for a reload through this.
    this.unsubscribe = onPluginListChanged(() => this.loadPlugins());
    void this.loadPlugins().finally(() => runInAction(() => (this.loading = false)));
  }

  override close(): void {
    if (this.launchTimer !== undefined) clearTimeout(this.launchTimer);
    this.launchTimer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private async checkLaunchLink(): Promise<void> {
    try {
      await this.handleInitialLink(registry.find(DeepLinkService));
    } catch (error) {
      logger.error('the launch link could not be handled:', errorText(error));
    }
  }

  /** The link that started the app (read once per run), when it is a plug-in link, starts its install. */
  handleInitialLink(service: DeepLinkService): Promise<void> {
    return service.handleInitialLink();
  }

  /**
   * Reads every plug-in row and shows those the keyword selects. Loads may overlap (each
   * keystroke starts one): only the latest one's rows are shown, a slower earlier one is dropped.
   */
  async loadPlugins(): Promise<void> {
    const load = ++this.latestLoad;
    const keyword = this.keyword;
    let rows: PluginEntity[];
    try {
      rows = await registry.find(DatabaseService).database.pluginDao.findAllPlugins();
    } catch (error) {
      logger.error('reading the plug-ins failed:', errorText(error));
      return;
    }
    if (load !== this.latestLoad) return;
    this.showPlugins(filterPlugins(rows, keyword));
  }

  private showPlugins(plugins: PluginEntity[]): void {
    this.plugins = plugins;
  }

  /** Sets the keyword and starts a reload; not waited for. */
  searchPlugins(text: string): void {
    this.keyword = text;
    void this.loadPlugins();
  }

  /** Pull-to-refresh: the reload, then one more second. */
  async refreshHome(): Promise<void> {
    await this.loadPlugins();
    await delay(refreshWaitMs);
  }

  openPlugin(index: number): Promise<unknown> {
    const plugin = this.plugins[index];
    if (plugin === undefined) return Promise.resolve(undefined);
    return appNavigator.toNamed(Routes.plugin, { [ArgKeys.plugin]: plugin });
  }

  /** The card's menu: "编辑" opens the plug-in in the code editor, "删除" deletes it after a confirmation. */
  async showPluginMenu(pluginId: string): Promise<void> {
    const action = await showActionSheet<PluginMenuAction>(
      [
        { label: '编辑', key: 'edit' },
        { label: '删除', key: 'delete', isDestructive: true },
      ],
      '取消',
    );
    if (action === 'edit') void openCodeEditor(pluginId);
    else if (action === 'delete') await deletePlugin(pluginId);
  }
}
