import { Encoding, type Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkImageCacheName, imageCacheMaxEntries, type ImageCacheStore } from './image_cache';

/** The Filesystem calls the store makes; `directory` is the app's cache directory. */
export type ImageFilesystem = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'readdir' | 'rmdir'>;

const folder = 'vexo_image_cache';
const trimEvery = 50;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Pictures as files in the device's cache directory (which the system may empty):
 * "<name>" holds the bytes, "<name>.type" the content type.
 */
export function createDeviceImageStore(
  fs: ImageFilesystem,
  directory: Directory,
  maxEntries = imageCacheMaxEntries,
): ImageCacheStore {
  const pathOf = (name: string) => `${folder}/${checkImageCacheName(name)}`;
  let writes = 0;

  const trim = async () => {
    const { files } = await fs.readdir({ path: folder, directory });
    const pictures = files.filter((file) => file.type === 'file' && !file.name.endsWith('.type'));
    if (pictures.length <= maxEntries) return;
    pictures.sort((a, b) => a.mtime - b.mtime);
    for (const file of pictures.slice(0, pictures.length - maxEntries)) {
      await fs.deleteFile({ path: `${folder}/${file.name}`, directory }).catch(() => undefined);
      await fs.deleteFile({ path: `${folder}/${file.name}.type`, directory }).catch(() => undefined);
    }
  };

  return {
    async read(name) {
      const path = pathOf(name);
      let data: string | Blob;
      try {
        ({ data } = await fs.readFile({ path, directory }));
      } catch {
        return undefined; // not kept, or removed by the system
      }
      const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      const type = await fs.readFile({ path: `${path}.type`, directory, encoding: Encoding.UTF8 }).catch(() => undefined);
      return { bytes, contentType: typeof type?.data === 'string' ? type.data : '' };
    },
    async write(name, image) {
      const path = pathOf(name);
      await fs.writeFile({ path: `${path}.type`, directory, data: image.contentType, encoding: Encoding.UTF8, recursive: true });
      await fs.writeFile({ path, directory, data: bytesToBase64(image.bytes), recursive: true });
      if (++writes % trimEvery === 0) await trim();
    },
    async clear() {
      await fs.rmdir({ path: folder, directory, recursive: true }).catch(() => undefined);
    },
  };
}
