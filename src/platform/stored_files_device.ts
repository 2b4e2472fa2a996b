import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { storedPathOf, type StoragePermission, type StoredFiles } from './stored_files';

export interface DeviceStoredFilesParts {
  fs: Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'stat' | 'checkPermissions' | 'requestPermissions'>;
  share: Pick<SharePlugin, 'share'>;
  /** Directory.External on Android, Directory.Documents on iOS. */
  base: Directory;
  /** The web view's address for a native file (`Capacitor.convertFileSrc`). */
  convertFileSrc: (fileUrl: string) => string;
}

const withoutScheme = (uri: string) => storedPathOf(uri).replace(/\/+$/, '');
const fileUrl = (path: string) => `file://${encodeURI(path)}`;

/**
 * Any state but the two definite ones, such as "prompt-with-rationale", counts as still to be
 * asked.
 */
function permissionOf(state: string): StoragePermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** Files of the device, through the Filesystem and Share plug-ins. */
export function createDeviceStoredFiles(parts: DeviceStoredFilesParts): StoredFiles {
  const { fs, share, base, convertFileSrc } = parts;
  return {
    async baseDirectory() {
      try {
        return withoutScheme((await fs.getUri({ directory: base, path: '' })).uri);
      } catch {
        // Android without external storage.
        return undefined;
      }
    },
    async makeDirectory(path) {
      // A failed stat counts as absent, as does a path that is no directory; mkdir is then tried
      // and its error reaches the caller.
      const exists = await fs.stat({ path: fileUrl(path) }).then(
        (info) => info.type === 'directory',
        () => false,
      );
      if (!exists) await fs.mkdir({ path: fileUrl(path), recursive: true });
    },
    async playableUrl(pathOrUrl) {
      return { url: convertFileSrc(fileUrl(storedPathOf(pathOrUrl))), release: () => {} };
    },
    async share(pathOrUrl) {
      await share.share({ files: [fileUrl(storedPathOf(pathOrUrl))] });
    },
    storagePermission: async () => permissionOf((await fs.checkPermissions()).publicStorage),
    requestStoragePermission: async () => permissionOf((await fs.requestPermissions()).publicStorage),
  };
}
