/*
 * Implements the stored-file interface for the browser on top of the origin-private file system.
 * Incoming addresses are first reduced to a stored path, then read as a file that is either
 * wrapped in an object URL or handed to the user.
 */
import { opfsDirectory, opfsFile } from './opfs';
import { saveToDevice } from './save_file_browser';
import { saveName } from './save_name';
import { fileNameOfPath, storedPathOf, type StoredFiles } from './stored_files';

/** Files in the origin-private file system; nothing to ask permission for. */
export function createBrowserStoredFiles(): StoredFiles {
  return {
    baseDirectory: async () => '',
    async makeDirectory(path) {
      await opfsDirectory(path, true);
    },
    async playableUrl(pathOrUrl) {
      // The object URL keeps the file's data reachable until it is revoked, so call release once
      // the player is done, not before.
      const url = URL.createObjectURL(await opfsFile(storedPathOf(pathOrUrl)));
      return { url, release: () => URL.revokeObjectURL(url) };
    },
    async share(pathOrUrl, shownName) {
      const path = storedPathOf(pathOrUrl);
      const file = await opfsFile(path);
      const name = shownName ?? fileNameOfPath(path);
      const shared = new File([file], saveName(name), { type: 'application/octet-stream' });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
        try {
          await navigator.share({ files: [shared] });
          return;
        } catch (error) {
          // The user closing the sheet is an answer; anything else falls back to the save.
          if ((error as { name?: string }).name === 'AbortError') return;
        }
      }
      saveToDevice(file, name);
    },
    storagePermission: async () => 'granted',
    requestStoragePermission: async () => 'granted',
  };
}
