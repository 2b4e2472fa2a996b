import { registry } from '../../core/registry';
import { platform } from '../../platform';
import type { ObjectItem } from '../../core/records';
import { getBytes } from '../../services/http_bytes';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { requestHeadersFor } from '../../plugin/request_headers';
import { dismissLoading, showLoading, showToast } from '../../feedback/feedback';
import { shownTextOf } from '../../feedback/error_report';

export const noImageText = '未获取到图片信息';
export const saveFailedText = '图片保存失败';
export const savedText = '图片保存成功';

/** A picture larger than this is not saved. */
export const saveMaxBytes = 64 * 1024 * 1024;

/**
 * Saves the image on screen to the album: the plug-in is asked for it first (also when
 * the listed object has an address), its bytes are fetched with its headers. Every
 * failure ends as a toast, and the overlay always goes.
 */
export async function saveImage(shown: ObjectItem | undefined): Promise<void> {
  try {
    await showLoading('保存中...');
    const fresh = shown ? await registry.find(PluginRuntime).getObject(shown) : undefined;
    if (!fresh?.url) throw new Error(noImageText);
    const { bytes } = await getBytes(fresh.url, requestHeadersFor(fresh), { maxBytes: saveMaxBytes });
    const answer = await platform().photoAlbum.saveImage(bytes, { quality: 80 });
    await dismissLoading();
    if (!answer.isSuccess) throw new Error(saveFailedText);
    await showToast(savedText);
  } catch (error) {
    await dismissLoading();
    await showToast(shownTextOf('the picture could not be saved', error, saveFailedText));
  }
}
