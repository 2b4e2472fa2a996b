// What the tiles write and decide, apart from how they draw it.

import type { ObjectItem } from '../core/records';
import type { PluginRuntime } from '../plugin/plugin_runtime';
import { isVideoFile } from '../files/file_kinds';
import { formatFileSize, formatObjectDate } from '../files/formats';

export const nonEmpty = (text: string | undefined): text is string => text !== undefined && text !== '';

/** The size text, or "∞" when the size is absent or 0. */
export const sizeLine = (object: ObjectItem) => (object.size !== undefined && object.size !== 0 ? formatFileSize(object.size) : '∞');

/** The grid tile's date line; absent without a modification time. */
export const gridDateLine = (object: ObjectItem) => (object.modified ? formatObjectDate(object.modified) : undefined);

/** The list tile's subtitle: "date - size"; left out when it would be only "∞". */
export function listSubtitle(object: ObjectItem): string | undefined {
  const date = object.modified ? `${formatObjectDate(object.modified)} - ` : '';
  const text = date + sizeLine(object);
  return text === '∞' ? undefined : text;
}

/** Videos carry the badge on their thumbnail. */
export const isVideoObject = (object: ObjectItem) => isVideoFile(object.name ?? '') || object.type === 'video';

export const isFolderObject = (object: ObjectItem) => object.type === 'folder';

/** The image tile's address: its own `url`, else the one the plug-in completes it with; "" when none. */
export async function resolveImageUrl(object: ObjectItem, runtime: Pick<PluginRuntime, 'getObject'>): Promise<string> {
  if (nonEmpty(object.url)) return object.url;
  const completed = await runtime.getObject(object);
  return completed?.url ?? '';
}
