// Plug-ins enter the app from a link (install) or from the code editor (save); either way
// the script is loaded into a fresh engine first and asked what it declares.

import type { AxiosResponse } from 'axios';
import { runInAction } from 'mobx';
import { registry } from '../core/registry';
import type { PluginDao, PluginEntity } from '../database';
import { DatabaseService } from '../services/database_service';
import { isAnswerTooLarge } from '../platform/http_client';
import { findHttpService } from '../services/http_service';
import { findPluginRuntime } from './plugin_runtime';
import { showTextInputDialog } from '../feedback/feedback';
import { dismissLoading, showConfirmDialog, showLoading, showToast } from '../feedback/helpers';
import { httpAddress } from '../utils/address';
import { userTextOf } from '../feedback/error_report';
import { errorText, logger } from '../utils/logger';
import { newUuid } from '../utils/ids';
import { reloadPluginList } from './plugin_list';
import { PluginConfig, PluginInputs } from '../core/records';

const pluginDao = (): PluginDao => registry.find(DatabaseService).database.pluginDao;

/**
 * What a script link may take: it must have answered whole within `timeoutMs` (a source that
 * trickles ends too), with at most `maxBytes`, counted while it arrives. Tests shorten the time.
 */
export const scriptFetchBounds = { timeoutMs: 30_000, maxBytes: 8 * 1024 * 1024 };

/** Fetches a script within `scriptFetchBounds`: the answer must be a text (a JSON body arrives decoded, an empty one as the network message). */
async function fetchScript(address: string): Promise<string> {
  const { timeoutMs, maxBytes } = scriptFetchBounds;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let response: AxiosResponse<unknown>;
  try {
    response = await findHttpService().client.get<unknown>(address, { signal: abort.signal, maxContentLength: maxBytes });
  } catch (error) {
    if (abort.signal.aborted) throw new Error(`the script did not arrive within ${timeoutMs} ms`, { cause: error });
    if (isAnswerTooLarge(error)) throw new Error(`the script is larger than ${maxBytes} bytes`, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (response.status !== 200) throw new Error(`the script address answered ${response.status}`);
  if (typeof response.data !== 'string') throw new Error('the script address did not answer with a text');
  return response.data;
}

interface Declarations {
  config: PluginConfig;
  inputs: PluginInputs;
}

// Not trusted yet: until someone trusts it, the script's HTTP requests fail and its storage is refused.
async function loadAndDeclare(script: string): Promise<Declarations> {
  const runtime = findPluginRuntime();
  await runtime.loadPlugin(script, undefined, { inspect: true });
  const config = await runtime.getConfig();
  const inputs = await runtime.getInputs();
  return { config, inputs };
}

/**
 * Loads `script` without a service and gives (config JSON text, inputs JSON text). Fails with
 * the runtime's "无法获取插件配置信息" or "无法获取插件信息". The engine keeps the script.
 */
export async function inspectPluginScript(script: string): Promise<[config: string, inputs: string]> {
  const { config, inputs } = await loadAndDeclare(script);
  return [PluginConfig.encode(config), PluginInputs.encode(inputs)];
}

// ---------------------------------------------------------------------------
// Install from a link

/** Invalid install addresses are ignored with this toast. */
export const invalidInstallAddressText = '插件地址无效';

// One install at a time: each remembers the plug-in and service to put back, which a second
// install running alongside would have replaced by its own script.
let installs: Promise<void> = Promise.resolve();

/**
 * Installs the script at `url` after two confirmations (the address, then the plug-in's name).
 * Installs asked for while one runs wait for it. Never fails: outcomes are toasts.
 */
export function installPluginFromLink(url: string): Promise<void> {
  const address = httpAddress(url);
  if (address === undefined) {
    logger.error('install link ignored: not an http or https address');
    void showToast(invalidInstallAddressText);
    return Promise.resolve();
  }
  const run = installs.then(() => installOnce(address)).catch((error: unknown) => {
    logger.error('plug-in install failed:', errorText(error));
  });
  installs = run;
  return run;
}

async function installOnce(address: string): Promise<void> {
  if ((await showConfirmDialog(`您有新的插件, 确认添加吗？\n${address}`, '确认')) !== 'ok') return;

  const runtime = findPluginRuntime();
  const previousService = runtime.currentService;
  const previousPlugin = runtime.currentPlugin;
  let loadStarted = false;
  let installed = false;
  try {
    await showLoading('加载中...');
    const script = await fetchScript(address);
    loadStarted = true;
    const { config, inputs } = await loadAndDeclare(script);
    await dismissLoading();

    const answer = await showConfirmDialog(`确定要添加 <${config.name ?? 'Untitled'}> 插件吗？`, '确认');
    if (answer === 'ok') {
      runtime.trustInspectedScript();
      const now = Date.now();
      await pluginDao().insertEntity({
        id: newUuid(),
        created_at: now,
        updated_at: now,
        config: PluginConfig.encode(config),
        inputs: PluginInputs.encode(inputs),
        script,
        link: address,
      });
      installed = true;
      void reloadPluginList();
      void showToast('添加成功');
    }
  } catch (error) {
    logger.error('plug-in install failed:', errorText(error));
    await dismissLoading();
    void showToast('添加失败');
  }

  try {
    if (previousService && previousPlugin) {
      // The pages of that service go on with their own plug-in.
      await runtime.loadPlugin(previousPlugin.script, previousService);
    } else if (loadStarted && !installed) {
      // A declined or broken script keeps nothing running.
      await runtime.resetToBareEngine();
    }
  } catch (error) {
    logger.error('restoring the engine after an install failed:', errorText(error));
  }
}

// ---------------------------------------------------------------------------
// The code editor's actions

/** What the code editor's save and update actions need of its controller. */
export interface PluginScriptEditor {
  /** The plug-in row being edited; undefined for a new plug-in. */
  readonly plugin: PluginEntity | undefined;
  /** The script in the editor. */
  getText(): string;
  setText(text: string): void;
  /** The linked address (observable in the controller); written by the update dialog. */
  link: string;
  /** Closes the editor's own page, only while it is the one on top. */
  closeEditor(): void;
}

/**
 * Saves the editor's script as a new plug-in or over the edited one, after reading its
 * declarations; closes the editor once the row is written (when the user has not left it). A failure is toasted with its
 * own text and the editor stays open with its text.
 */
export async function savePlugin(editor: PluginScriptEditor): Promise<void> {
  const runtime = findPluginRuntime();
  try {
    const now = Date.now();
    const script = editor.getText();
    const [config, inputs] = await inspectPluginScript(script);
    const link = editor.link;
    const dao = pluginDao();
    if (editor.plugin === undefined) {
      await dao.insertEntity({ id: newUuid(), created_at: now, updated_at: now, config, inputs, script, link });
    } else {
      await dao.updateEntity({ ...editor.plugin, updated_at: now, config, inputs, script, link });
    }
    // The user saved it: from now on it is a plug-in like any installed one.
    runtime.trustInspectedScript();
  } catch (error) {
    logger.error('saving the plug-in failed:', errorText(error));
    void showToast(userTextOf(error, '保存失败'));
    // A script that was not saved keeps nothing running.
    await runtime.resetToBareEngine().catch((reset: unknown) => logger.error('ending the inspected script failed:', errorText(reset)));
    return;
  }
  void showToast('保存成功');
  void reloadPluginList();
  editor.closeEditor();
}

/**
 * Asks for the linked address and replaces the editor's text by what it serves. The text is
 * replaced only by a text answered with status 200; nothing is saved.
 */
export async function updateScriptFromLink(editor: PluginScriptEditor): Promise<void> {
  const answer = await showTextInputDialog({
    title: '关联地址',
    message: '点击更新会从远端下载内容并更新到本地',
    okLabel: '更新',
    cancelLabel: '取消',
    initialText: editor.link,
    placeholder: '请输入关联地址',
  });
  if (answer === undefined) return;
  runInAction(() => {
    editor.link = answer;
  });
  await showLoading('更新中...');
  try {
    const address = httpAddress(answer);
    if (address === undefined) throw new Error('the linked address is not an http or https address');
    const script = await fetchScript(address);
    editor.setText('');
    editor.setText(script);
  } catch (error) {
    logger.error('updating the script failed:', errorText(error));
    await dismissLoading();
    void showToast('更新失败');
    return;
  }
  await dismissLoading();
  void showToast('更新成功');
}

// ---------------------------------------------------------------------------

/**
 * The plug-in card's delete: after the confirmation, deletes the row and reloads the list.
 * Its services and their rows stay.
 */
export async function deletePlugin(pluginId: string): Promise<void> {
  if ((await showConfirmDialog('确定要删除该插件吗？', '删除')) !== 'ok') return;
  try {
    await pluginDao().deletePluginById(pluginId);
  } catch (error) {
    logger.error('deleting the plug-in failed:', errorText(error));
    void showToast(userTextOf(error, '删除失败'));
    return;
  }
  await reloadPluginList();
}
