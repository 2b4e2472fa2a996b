import { createElement } from 'react';
import { appNavigator } from '../../app/navigation';
import { ArgKeys, Routes } from '../../app/route_names';
import type { ObjectItem } from '../../plugin/records';
import { DetailPage } from './detail_page';

/** The folder id without one leading "/". */
export const shortFolderId = (id: string) => (id.startsWith('/') ? id.slice(1) : id);

/** The route name of a deeper folder level. */
export const folderRouteName = (id: string) => `${Routes.detail}/${shortFolderId(id)}`;

/** The page of a deeper level, tagged "/" + short id. */
export const buildFolderPage = (shortId: string) => createElement(DetailPage, { tag: `/${shortId}` });

/** Pushes the level of a folder object; a folder that lists itself on top does not open again. */
export function pushFolderLevel(object: ObjectItem): Promise<unknown> {
  const id = object.id ?? '';
  return appNavigator.pushPage(folderRouteName(id), () => buildFolderPage(shortFolderId(id)), {
    [ArgKeys.id]: id,
    [ArgKeys.object]: object,
  });
}
