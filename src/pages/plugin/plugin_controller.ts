import { makeObservable, observableRef } from 'mobx';
import { appNavigator, type RouteArgs } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { ArgKeys, Routes } from '../../core/route_names';
import type { PluginEntity, ServerDao, ServerEntity } from '../../database';
import { PluginConfig, PluginInputs } from '../../core/records';
import { showServiceMenu, type ServicePageHost } from '../../plugin/services';
import { DatabaseService } from '../../services/database_service';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { delay } from '../../core/frame';
import { dismissLoading, showLoading, showToast } from '../../feedback/helpers';
import { errorText, logger } from '../../utils/logger';
import { userTextOf } from '../../feedback/error_report';
import { filterByKeyword, KeywordList } from '../home/keyword_list';

/** Wait after the new-service form closes before the list is read again. */
export const reloadAfterNewServiceMs = 500;

const serviceName = (row: ServerEntity) => row.name;

/** The rows whose name contains the keyword (see `filterByKeyword`). */
export const filterServices = (rows: ServerEntity[], keyword: string): ServerEntity[] => filterByKeyword(rows, keyword, serviceName);

const isPluginEntity = (value: unknown): value is PluginEntity =>
  typeof value === 'object' && value !== null && typeof (value as PluginEntity).id === 'string' && typeof (value as PluginEntity).script === 'string';

/** The plug-in page: one plug-in's services, their search, adding and opening one. */
export class PluginController extends Controller implements ServicePageHost {
  readonly plugin: PluginEntity;
  inputs: PluginInputs = new Map();
  config: PluginConfig = {};
  private readonly list = new KeywordList(() => this.serverDao.findServersByPluginId(this.plugin.id), serviceName, 'the services');

  /** `args` are the route's; "plugin" is required. */
  constructor(args: RouteArgs) {
    super();
    const plugin = args[ArgKeys.plugin];
    if (!isPluginEntity(plugin)) throw new Error('the plug-in page is opened with the argument "plugin"');
    this.plugin = plugin;
    makeObservable(this, { config: observableRef });
  }

  get services(): ServerEntity[] {
    return this.list.rows;
  }

  get loading(): boolean {
    return this.list.loading;
  }

  get keyword(): string {
    return this.list.keyword;
  }

  get serverDao(): ServerDao {
    return registry.find(DatabaseService).database.serverDao;
  }

  /** The configured name, "Untitled" without one. */
  get title(): string {
    return this.config.name ?? 'Untitled';
  }

  override init(): void {
    super.init();
    this.decodeDeclarations();
    void this.list.start();
  }

  /** A row whose declarations do not decode is logged; the page goes on with what it has. */
  private decodeDeclarations(): void {
    try {
      this.config = PluginConfig.decode(this.plugin.config);
    } catch (error) {
      logger.error('the plug-in configuration could not be read:', errorText(error));
      return;
    }
    try {
      this.inputs = PluginInputs.decode(this.plugin.inputs);
    } catch (error) {
      logger.error('the plug-in inputs could not be read:', errorText(error));
    }
  }

  /** Reads the plug-in's services and shows those the keyword selects; only the latest of overlapping loads is shown. */
  loadServices(): Promise<void> {
    return this.list.load();
  }

  /** Sets the keyword and starts a reload; not waited for. */
  searchServices(text: string): void {
    this.list.search(text);
  }

  /** Pull-to-refresh: the reload, then one more second. */
  refreshServices(): Promise<void> {
    return this.list.refresh();
  }

  /** The form for a new service; the list is read again 500 ms after it closes. */
  async addService(): Promise<void> {
    await this.openServiceForm();
    await delay(reloadAfterNewServiceMs);
    await this.loadServices();
  }

  /** The form's view loads with its first use. */
  async openServiceForm(service?: ServerEntity): Promise<void> {
    let form: typeof import('../../widgets/service_form');
    try {
      form = await import('../../widgets/service_form');
    } catch (error) {
      logger.error('the service form could not be loaded:', errorText(error));
      void showToast(userTextOf(error, '服务表单加载失败'));
      return;
    }
    await form.openServiceForm(this.plugin, this.inputs, service);
  }

  showServiceMenu(serviceId: string): Promise<void> {
    return showServiceMenu(this, serviceId);
  }

  /**
   * Loads the plug-in's script into a fresh engine for the service at `index` and opens its
   * root folder. A failure shows its own text and opens nothing.
   */
  async openService(index: number): Promise<void> {
    const service = this.services[index];
    if (service === undefined) return;
    try {
      await showLoading('初始化中...');
      await registry.find(PluginRuntime).loadPlugin(this.plugin.script, service);
      await dismissLoading();
      void appNavigator.toNamed(Routes.detail);
    } catch (error) {
      logger.error('opening the service failed:', errorText(error));
      await dismissLoading();
      void showToast(userTextOf(error, '服务打开失败'));
    }
  }
}

/** The route's controller: made lazily from the route's own arguments, removed with the route. */
export function registerPluginController(args: RouteArgs): void {
  registry.lazyPut(PluginController, () => new PluginController(args));
}
