// What the service form does: it loads the plug-in for the service it edits (for a new
// service, a placeholder row it creates), saves only what the plug-in's check accepts, and
// takes the placeholder away again when it closes without a save.

import { action, makeObservable, observable } from 'mobx';
import { registry } from '../core/registry';
import type { PluginEntity, ServerEntity, ServiceDraftDao } from '../database';
import { DatabaseService } from '../services/database_service';
import { findPluginRuntime } from './plugin_runtime';
import { dismissLoading, showLoading, showToast } from '../feedback/helpers';
import { errorText, logger } from '../utils/logger';
import { userTextOf } from '../feedback/error_report';
import { jsonObjectText } from '../utils/json_entries';
import { newUuid } from '../utils/ids';
import type { PluginInput, PluginInputs } from '../core/records';
import { inputsStorageKey, ServerStorage } from './server_storage';

const drafts = (): ServiceDraftDao => registry.find(DatabaseService).database.serviceDraftDao;

/** The label a field shows and its messages name. */
export const inputLabel = (input: PluginInput): string => input.label ?? '未命名';

/** The state of one opening of the service form. */
export class ServiceFormState {
  /** A save succeeded. */
  saved = false;
  /** The current input values: texts as typed, or what was stored. */
  readonly values = new Map<string, unknown>();
  /** The values read from storage when the form opened. */
  readonly loadedValues = new Map<string, unknown>();
  /** The name field's text. */
  name = '';
  /** The id of the service that a new-service form creates. */
  readonly reservedId = newUuid();
  /** The plug-in is loaded for this form's service: only then can it save. */
  ready = false;
  /** Preparing failed: the form cannot save. */
  failed = false;
  private preparing: Promise<void> | undefined;
  private saving: Promise<boolean> | undefined;

  constructor(
    readonly plugin: PluginEntity,
    readonly inputs: PluginInputs,
    readonly service?: ServerEntity,
  ) {
    makeObservable<ServiceFormState, 'finishPreparing'>(this, { ready: observable, failed: observable, finishPreparing: action });
  }

  get isNew(): boolean {
    return this.service === undefined;
  }

  /** The row the form works on: the given service, or a new one under the reserved id (fresh times at every call). */
  formService(): ServerEntity {
    if (this.service) return this.service;
    const now = Date.now();
    return { id: this.reservedId, created_at: now, updated_at: now, name: 'Untitled', plugin_id: this.plugin.id };
  }

  /** Creates the placeholder row (new service), loads the plug-in for the form's service and reads the stored values. Once. */
  prepare(): Promise<void> {
    this.preparing ??= this.runPrepare();
    return this.preparing;
  }

  private async runPrepare(): Promise<void> {
    try {
      // Marked as a placeholder with it: one the form never finishes is removed at the next start.
      if (this.isNew) await drafts().insertPlaceholder(this.formService());
      await findPluginRuntime().loadPlugin(this.plugin.script, this.formService());
    } catch (error) {
      logger.error('the service form could not load its plug-in:', errorText(error));
      void showToast(userTextOf(error, '插件加载失败'));
      this.finishPreparing(false);
      return;
    }
    await this.readStoredValues();
    this.finishPreparing(true);
  }

  // Nothing stored (a new service), or what is stored is not the values' JSON: empty fields.
  private async readStoredValues(): Promise<void> {
    try {
      const text = await new ServerStorage(this.formService().id).get(inputsStorageKey);
      if (typeof text !== 'string') return;
      const stored: unknown = JSON.parse(text);
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
      for (const [key, value] of Object.entries(stored)) this.loadedValues.set(key, value);
      for (const [key, value] of this.loadedValues) this.values.set(key, value);
      this.name = this.formService().name;
    } catch (error) {
      logger.debug('no stored service values:', errorText(error));
    }
  }

  private finishPreparing(ok: boolean): void {
    this.ready = ok;
    this.failed = !ok;
  }

  /** The text a field starts with. */
  initialText(key: string): string {
    const value = this.loadedValues.get(key);
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  setValue(key: string, text: string): void {
    this.values.set(key, text);
  }

  /** The first required input left empty is named in a toast. */
  validate(): boolean {
    for (const [key, input] of this.inputs) {
      if (input.required !== true) continue;
      const value = this.values.get(key);
      if (value === undefined || value === null || value === '') {
        void showToast(`${inputLabel(input)}不允许为空`);
        return false;
      }
    }
    return true;
  }

  /**
   * Stores the values in place of everything the service had stored and asks the plug-in's
   * check; only a passing check is kept (and the row renamed), otherwise the previous storage
   * is put back. Gives true when saved: the sheet then closes.
   */
  save(): Promise<boolean> {
    if (!this.ready || this.saving) return Promise.resolve(false);
    const saving = this.runSave().finally(() => {
      this.saving = undefined;
    });
    this.saving = saving;
    return saving;
  }

  private async runSave(): Promise<boolean> {
    if (!this.validate()) return false;
    await showLoading('加载中...');
    const id = this.formService().id;
    const storage = new ServerStorage(id);
    try {
      // The backup is kept in the same transaction that clears the storage and writes the
      // inputs: a save cut short at any moment is undone at the next start.
      await storage.replaceForCheck(jsonObjectText(this.values));
    } catch (error) {
      // What is stored cannot be read back, so it could not be put back either: leave it.
      logger.error('the service storage cannot be replaced:', errorText(error));
      await dismissLoading();
      void showToast('服务验证失败');
      return false;
    }

    let passed = false;
    try {
      passed = await findPluginRuntime().checkService();
    } catch (error) {
      logger.error('service verification failed:', errorText(error));
      passed = false;
    }
    await dismissLoading();

    if (!passed) {
      try {
        await storage.restoreBackup();
      } catch (error) {
        logger.error('putting the service storage back failed:', errorText(error));
      }
      void showToast('服务验证失败');
      return false;
    }

    const now = Date.now();
    const renamed = this.name === '' ? undefined : { id, created_at: now, updated_at: now, name: this.name, plugin_id: this.plugin.id };
    try {
      await storage.finishSave(renamed);
    } catch (error) {
      logger.error('saving the service failed:', errorText(error));
      void showToast(userTextOf(error, '保存失败'));
      return false;
    }
    this.saved = true;
    void showToast('保存成功');
    return true;
  }

  /**
   * When the form closes: a new service that was not saved loses its placeholder row and its
   * storage row. Runs after preparing and after a save under way, so that nothing they are
   * still writing stays behind.
   */
  async discard(): Promise<void> {
    await this.preparing;
    await this.saving;
    if (this.saved || !this.isNew) return;
    try {
      await new ServerStorage(this.reservedId).discardPlaceholder();
    } catch (error) {
      logger.error('removing the unsaved service failed:', errorText(error));
    }
  }
}
