import { buildSettings } from '../../core/build_settings';
import { appNavigator } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { ArgKeys, Routes } from '../../core/route_names';
import type { PluginEntity } from '../../database';
import { deletePlugin } from '../../plugin/install';
import { onPluginListChanged } from '../../plugin/plugin_list';
import { DatabaseService } from '../../services/database_service';
import { DeepLinkService } from '../../plugin/deep_link_service';
import { showActionSheet } from '../../feedback/helpers';
import { errorText, logger } from '../../utils/logger';
import { pluginConfigOf } from '../../widgets/plugin_card_style';
import { filterByKeyword, KeywordList } from './keyword_list';

/** Wait after the home page's init step before it looks at the link that started the app. */
export const launchLinkDelayMs = 300;

/** Opens the quick-start guide in the in-app web page (also the code editor's guide button). */
export function openQuickStartGuide(): Promise<unknown> {
  return appNavigator.toNamed(Routes.webview, { [ArgKeys.url]: buildSettings.quickStartGuideUrl, [ArgKeys.title]: 'Vexo!' });
}

/** Opens the code editor: for a new plug-in without an id, otherwise for that plug-in. */
export function openCodeEditor(pluginId?: string): Promise<unknown> {
  return appNavigator.toNamed(Routes.codeEditor, pluginId === undefined ? {} : { [ArgKeys.pluginId]: pluginId });
}

const pluginName = (row: PluginEntity) => pluginConfigOf(row).name ?? '';

/** The rows whose configured name contains the keyword (see `filterByKeyword`). */
export const filterPlugins = (rows: PluginEntity[], keyword: string): PluginEntity[] => filterByKeyword(rows, keyword, pluginName);

type PluginMenuAction = 'edit' | 'delete';

let readAhead: Promise<PluginEntity[]> | undefined;

/** Start-up: the home page's first read of the plug-ins, sent before the page is first drawn; its first load takes the answer. */
export function readPluginsAhead(): void {
  readAhead = registry.find(DatabaseService).database.pluginDao.findAllPlugins();
  readAhead.catch(() => undefined);
}

function readPlugins(): Promise<PluginEntity[]> {
  const ahead = readAhead;
  readAhead = undefined;
  return ahead ?? registry.find(DatabaseService).database.pluginDao.findAllPlugins();
}

/** The home page: the installed plug-ins, the search keyword, and the launch-link check. */
export class HomeController extends Controller {
  private readonly list = new KeywordList(readPlugins, pluginName, 'the plug-ins');

  get plugins(): PluginEntity[] {
    return this.list.rows;
  }

  get loading(): boolean {
    return this.list.loading;
  }

  get keyword(): string {
    return this.list.keyword;
  }

  override init(): void {
    super.init();
    const launchTimer = setTimeout(() => void this.checkLaunchLink(), launchLinkDelayMs);
    this.onClose('the launch link timer', () => clearTimeout(launchTimer));
    // The install, save and delete flows ask for a reload through this.
    this.onClose('the plug-in list subscription', onPluginListChanged(() => this.loadPlugins()));
    void this.list.start();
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

  /** Reads every plug-in row and shows those the keyword selects; only the latest of overlapping loads is shown. */
  loadPlugins(): Promise<void> {
    return this.list.load();
  }

  /** Sets the keyword and starts a reload; not waited for. */
  searchPlugins(text: string): void {
    this.list.search(text);
  }

  /** Pull-to-refresh: the reload, then one more second. */
  refreshHome(): Promise<void> {
    return this.list.refresh();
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
