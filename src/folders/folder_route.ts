import { appNavigator } from '../core/navigation';
import { ArgKeys, Routes } from '../core/route_names';
import type { ObjectItem } from '../core/records';

/** The folder id without one leading "/". */
export const shortFolderId = (id: string) => (id.startsWith('/') ? id.slice(1) : id);

/** The route name of a deeper folder level. */
export const folderRouteName = (id: string) => `${Routes.detail}/${shortFolderId(id)}`;

/** The controller tag of a folder level's route: none at the root, "/" + short id deeper down. */
export const folderTagOf = (routeName: string): string | undefined =>
  routeName === Routes.detail ? undefined : routeName.slice(Routes.detail.length);

/** Pushes the level of a folder object; a folder that lists itself on top does not open again. */
export function pushFolderLevel(object: ObjectItem): Promise<unknown> {
  const id = object.id ?? '';
  // A deeper level is the "/detail" page under a name of its own.
  return appNavigator.pushAs(folderRouteName(id), Routes.detail, { [ArgKeys.id]: id, [ArgKeys.object]: object });
}
