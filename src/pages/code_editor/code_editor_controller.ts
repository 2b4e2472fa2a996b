import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { appNavigator, type RouteArgs } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { ArgKeys } from '../../core/route_names';
import type { PluginDao, PluginEntity } from '../../database';
import { savePlugin, updateScriptFromLink, type PluginScriptEditor } from '../../plugin/install';
import { DatabaseService } from '../../services/database_service';
import { userTextOf } from '../../feedback/error_report';
import { showToast } from '../../feedback/helpers';
import { errorText, logger } from '../../utils/logger';
import type { CodeTextController, FocusHandle } from '../../widgets/code_text';
import { openQuickStartGuide } from '../home/home_controller';

/** The editable field's code, its own chunk; it loads as the editor opens, beside the plug-in's row. */
export const loadCodeEditorField = () => import('../../widgets/code_editor_field');

/** The code editor: a new plug-in script, or the script of an installed plug-in. */
export class CodeEditorController extends Controller implements PluginScriptEditor {
  readonly pluginId: string;
  plugin: PluginEntity | undefined = undefined;
  link = '';
  loading = true;
  /** A save runs; "保存" waits for it. */
  saving = false;
  codeController: CodeTextController | undefined = undefined;
  /** Focus of the field; there with the script. */
  focusNode: FocusHandle | undefined = undefined;
  private readonly pluginDao: PluginDao;
  // A closed page's view is gone: nothing of it changes any more.
  private readonly endSaving = this.ifOpen(() => runInAction(() => (this.saving = false)));

  constructor(
    args: RouteArgs = {},
    /** The pushed route's key, so that the editor closes only itself. */
    private readonly routeKey?: number,
  ) {
    super();
    const id = args[ArgKeys.pluginId];
    this.pluginId = typeof id === 'string' ? id : '';
    this.pluginDao = registry.find(DatabaseService).database.pluginDao;
    makeObservable<CodeEditorController, 'show'>(this, {
      link: observable,
      loading: observable,
      saving: observable,
      codeController: observableRef,
      focusNode: observableRef,
      show: action,
    });
  }

  override init(): void {
    void this.loadPluginScript();
    super.init();
  }

  /** Reads the plug-in row (a new script when there is none) beside the field's code. A failure leaves the page. */
  loadPluginScript(): Promise<void> {
    const read = Promise.all([this.pluginDao.findPluginById(this.pluginId), loadCodeEditorField()]).catch((error: unknown) => {
      logger.error('the plug-in could not be read:', errorText(error));
      throw error;
    });
    return this.runOperation(
      async () => {
        const [plugin, field] = await this.whileOpen(read);
        this.show(plugin, field);
      },
      // Not taken for a new script: saving it would add a second row.
      (error) => {
        void showToast(userTextOf(error, '读取插件失败'));
        this.closeEditor();
      },
    );
  }

  private show(plugin: PluginEntity | undefined, field: Awaited<ReturnType<typeof loadCodeEditorField>>): void {
    this.plugin = plugin;
    this.link = plugin?.link ?? '';
    this.focusNode = new field.FocusHandle();
    if (plugin === undefined) this.focusNode.requestFocus();
    this.codeController = new field.CodeTextController(plugin?.script ?? '', 'javascript');
    this.loading = false;
  }

  getText(): string {
    return this.codeController?.text ?? '';
  }

  setText(text: string): void {
    if (this.codeController) this.codeController.text = text;
  }

  /** "保存": one save at a time; the page closes itself once the row is written. */
  async save(): Promise<void> {
    if (this.loading || this.saving) return;
    runInAction(() => (this.saving = true));
    try {
      await savePlugin(this);
    } finally {
      this.endSaving();
    }
  }

  /** The link button: the script anew from the linked address (nothing is saved). */
  updateFromLink(): Promise<void> {
    if (this.loading) return Promise.resolve();
    return updateScriptFromLink(this);
  }

  openGuide(): Promise<unknown> {
    return openQuickStartGuide();
  }

  /** Leaves the editor, when it is still the page on top. */
  closeEditor(): void {
    if (this.routeKey !== undefined) appNavigator.popRoute(this.routeKey);
  }
}
