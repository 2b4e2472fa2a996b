import { lazyView } from '../../app/lazy_view';
import type { NavEntry } from '../../app/navigation';
import { appNavigator } from '../../app/navigation';
import { ArgKeys, Routes } from '../../app/route_names';
import type { ObjectItem } from '../../plugin/records';
import { DetailController, registerDetailController } from './detail_controller';

const DetailPageView = lazyView('detail', () => import('./detail_page').then((module) => module.DetailPage));

/**
 * Builds a folder level's page inside its route's registry scope: a controller of its
 * own, registered (and its init step run) before the page is first built, and removed
 * with the route. The root level has no tag.
 */
export function buildDetailPage(entry: NavEntry, tag?: string) {
  registerDetailController(new DetailController(entry.args), tag, entry.key);
  return <DetailPageView tag={tag} />;
}

/** The folder id without one leading "/". */
export const shortFolderId = (id: string) => (id.startsWith('/') ? id.slice(1) : id);

/** The route name of a deeper folder level. */
export const folderRouteName = (id: string) => `${Routes.detail}/${shortFolderId(id)}`;

/** The page of a deeper level, tagged "/" + short id, built for its own route entry. */
export const buildFolderPage = (shortId: string, entry: NavEntry) => buildDetailPage(entry, `/${shortId}`);

/** Pushes the level of a folder object; a folder that lists itself on top does not open again. */
export function pushFolderLevel(object: ObjectItem): Promise<unknown> {
  const id = object.id ?? '';
  return appNavigator.pushPage(folderRouteName(id), (entry) => buildFolderPage(shortFolderId(id), entry), {
    [ArgKeys.id]: id,
    [ArgKeys.object]: object,
  });
}
