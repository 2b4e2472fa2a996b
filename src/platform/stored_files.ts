// Downloaded files as the app reaches them: where downloads go, a directory for one, an
// address a player can load for a stored file, and handing a file to the system.

import type { OpenedMediaSource } from './http_transport';

/** An address for a stored file that a media element loads; `release` frees what holds it (an object URL). */
export type PlayableFile = OpenedMediaSource;

export type StoragePermission = 'granted' | 'denied' | 'prompt';

export interface StoredFiles {
  /**
   * The base of the download folder: the app's external files directory on Android, its
   * documents directory on iOS, the root of the origin-private file system ("") in the
   * browser. None when the platform gives none.
   */
  baseDirectory(): Promise<string | undefined>;
  /** Makes the directory with its missing parents; an existing one is no error. */
  makeDirectory(path: string): Promise<void>;
  /** What a media element loads for a stored path (or "file://" + path). */
  playableUrl(path: string): Promise<PlayableFile>;
  /**
   * The system's share sheet for the file; where there is none, the browser's save. `name`
   * is what the browser build names the file it hands over (the stored segment when
   * absent); a device shares the stored file itself.
   */
  share(path: string, name?: string): Promise<void>;
  /** The storage permission's state (granted where the platform asks for none). */
  storagePermission(): Promise<StoragePermission>;
  requestStoragePermission(): Promise<StoragePermission>;
}

/** The stored path of "file://" + path, or of the path itself. */
export function storedPathOf(pathOrUrl: string): string {
  if (!pathOrUrl.startsWith('file://')) return pathOrUrl;
  const rest = pathOrUrl.slice('file://'.length);
  try {
    return decodeURI(rest);
  } catch {
    return rest;
  }
}

/** The last segment of a path. */
export const fileNameOfPath = (path: string) => path.split('/').filter((part) => part !== '').pop() ?? '';
