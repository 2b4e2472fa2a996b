import { pushFolderLevel } from './folder_route';
import type { ObjectItem } from '../core/records';
import { kindOfObject } from '../files/file_kinds';
import { appNavigator } from '../core/navigation';
import { ArgKeys, Routes } from '../core/route_names';

const routeOfKind = {
  image: Routes.imagePreview,
  audio: Routes.playerAudio,
  video: Routes.playerVideo,
  document: Routes.document,
  file: Routes.file,
} as const;

/** Sends a tapped object to the page that shows it; `siblings` go to the gallery and players unfiltered. */
export async function openObject(object: ObjectItem, siblings: ObjectItem[], type: string = object.type ?? 'unknown'): Promise<void> {
  const kind = kindOfObject(object, type);
  const id = object.id ?? '';
  if (kind === 'folder') {
    void pushFolderLevel(object);
    return;
  }
  const args: Record<string, unknown> = { [ArgKeys.id]: id, [ArgKeys.object]: object };
  if (kind === 'image' || kind === 'audio' || kind === 'video') args[ArgKeys.objects] = siblings;
  void appNavigator.toNamed(routeOfKind[kind], args);
}

/** A folder shows `object`: when it opens as a video, the video page's code is fetched once the page's thread is idle, so that the first open does not wait for it. */
export function prefetchOpenOf(object: ObjectItem): void {
  if (kindOfObject(object, object.type ?? 'unknown') === 'video') appNavigator.preloadRoute(Routes.playerVideo);
}
