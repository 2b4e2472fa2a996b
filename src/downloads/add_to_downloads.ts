// The one operation that starts a download: the players' menus and the document and file
// pages call it with the object they show; every outcome is a toast.

import { registry } from '../core/registry';
import type { DownloadEntity } from '../database';
import { platform } from '../platform';
import { appEnqueueOptions } from '../platform/downloader';
import type { ObjectItem } from '../core/records';
import { dismissLoading, showLoading, showToast } from '../feedback/feedback';
import { errorText, logger } from '../utils/logger';
import { headerRefusal } from '../utils/http_headers';
import { downloadDirectory, downloadsFolder, pathUnder, safePathSegment } from '../utils/path_segment';
import { DatabaseService } from '../services/database_service';
import { DeviceInfoService } from '../services/device_info_service';
import { PluginRuntime } from '../plugin/plugin_runtime';
import { buildRequestHeaders } from '../plugin/request_headers';

export const addedText = '已添加到下载列表';
export const alreadyListedText = '已经在下载列表中';
export const noPermissionText = '没有存储权限';
export const noServiceText = '下载失败, 服务已被删除';
export const noAddressText = '获取下载地址失败';
export const downloadFailedText = '文件下载失败';

/** Android 13 and later need no storage permission; elsewhere its state is read and, when not granted, asked once. */
export async function hasStoragePermission(): Promise<boolean> {
  const { kind, files } = platform();
  if (kind === 'android') {
    const sdk = registry.isRegistered(DeviceInfoService) ? registry.find(DeviceInfoService).androidInfo?.sdkInt : undefined;
    if (sdk !== undefined && sdk >= 33) return true;
  }
  try {
    if ((await files.storagePermission()) === 'granted') return true;
    return (await files.requestStoragePermission()) === 'granted';
  } catch (error) {
    // No answer counts as denied.
    logger.debug('the storage permission could not be read:', errorText(error));
    return false;
  }
}

/** base + "/Downloads/" + service + "/" + object, each one safe segment; made with its parents. */
export async function prepareDownloadDir(serviceId: string, objectId: string): Promise<string> {
  const { files } = platform();
  const base = await files.baseDirectory();
  if (base === undefined) throw new Error('The platform gives no external storage directory');
  const dir = pathUnder(`${base}/${downloadsFolder}`, downloadDirectory(base, serviceId, objectId));
  await files.makeDirectory(dir);
  return dir;
}

/** The loaded plug-in's fresh copy of the object (its address may be short-lived), or none. */
export function fetchDownloadObject(object: ObjectItem): Promise<ObjectItem | undefined> {
  return registry.find(PluginRuntime).getObject(object);
}

// One add per (service, object) at a time: a second quick call would pass the listed check too.
const adding = new Set<string>();

/** Starts the download of `object` under the current service; never fails, every outcome is a toast. */
export async function addToDownloads(object: ObjectItem): Promise<void> {
  let overlay = false;
  try {
    await add(object, () => (overlay = true));
  } catch (error) {
    logger.error('adding a download failed:', errorText(error));
    if (overlay) await dismissLoading();
    await showToast(downloadFailedText);
  }
}

async function add(object: ObjectItem, overlayShown: () => void): Promise<void> {
  const objectId = object.id ?? '';
  const type = object.type ?? '';
  const size = object.size ?? 0;
  if (!(await hasStoragePermission())) {
    await showToast(noPermissionText);
    return;
  }
  const runtime = registry.find(PluginRuntime);
  const service = runtime.currentService;
  // The headers come from this service's plug-in, whatever is loaded by the time the plug-in answers.
  const plugin = runtime.currentPlugin;
  if (!service) {
    await showToast(noServiceText);
    return;
  }
  const key = JSON.stringify([service.id, objectId]);
  if (adding.has(key)) {
    await showToast(alreadyListedText);
    return;
  }
  adding.add(key);
  try {
    const downloads = registry.find(DatabaseService).database.downloadDao;
    if (await downloads.findDownload(service.id, objectId)) {
      await showToast(alreadyListedText);
      return;
    }
    await showLoading();
    overlayShown();
    const fresh = await fetchDownloadObject(object);
    if (!fresh?.url) {
      await dismissLoading();
      await showToast(noAddressText);
      return;
    }
    const headers = buildRequestHeaders(plugin?.config, fresh) ?? {};
    const refusal = headerRefusal(headers);
    if (refusal !== undefined) throw new Error(`The plug-in's headers cannot be sent: ${refusal}`);
    const name = fresh.name ?? '';
    const savedDir = await prepareDownloadDir(service.id, objectId);
    const { downloader } = platform();
    const taskId = await downloader.enqueue({ url: fresh.url, savedDir, fileName: safePathSegment(name), headers, ...appEnqueueOptions });
    if (!taskId) throw new Error('The downloader refused the task');
    const row: DownloadEntity = { id: null, server_id: service.id, task_id: taskId, type, object_id: objectId, name, size };
    try {
      await downloads.insertEntity(row);
    } catch (error) {
      // A task without a row would run on unseen.
      await downloader.cancel(taskId).catch(() => undefined);
      await downloader.remove(taskId, true).catch(() => undefined);
      throw error;
    }
    await showToast(addedText);
    await dismissLoading();
  } finally {
    adding.delete(key);
  }
}
