/*
 * Keeps a picture as two files in one folder, the bytes as base64 data and a JSON text beside
 * them, through the Filesystem plug-in. Reading needs both files and a validity with two numeric
 * times; failing file reads, unparsable JSON or missing times count as not kept. Removing, listing
 * and clearing swallow the plug-in's failures, while a failing write reaches the caller.
 */
import { Encoding, type Directory, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkImageCacheName, type ImageCacheStore, type ImageValidity } from './image_cache';

/** The Filesystem calls the store makes; `directory` is the app's cache directory. */
export type ImageFilesystem = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'readdir' | 'rmdir'>;

const folder = 'vexo_image_cache';

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte, with codes 0 to 255, so charCodeAt restores the byte
  // exactly.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Pictures as files in the device's cache directory (which the system may empty):
 * "<name>" holds the bytes, "<name>.meta" the content type and validity.
 */
export function createDeviceImageStore(fs: ImageFilesystem, directory: Directory): ImageCacheStore {
  const pathOf = (name: string) => `${folder}/${checkImageCacheName(name)}`;

  return {
    async read(name) {
      const path = pathOf(name);
      let data: string | Blob;
      let metaText: string | Blob;
      try {
        // Without an encoding the plug-in returns base64 text, or a Blob on the web; both forms
        // are turned into bytes below.
        ({ data } = await fs.readFile({ path, directory }));
        ({ data: metaText } = await fs.readFile({ path: `${path}.meta`, directory, encoding: Encoding.UTF8 }));
      } catch {
        return undefined; // not kept, kept without validity by an older version, or removed by the system
      }
      let meta: { contentType?: unknown; validity?: Partial<ImageValidity> };
      try {
        meta = JSON.parse(typeof metaText === 'string' ? metaText : await metaText.text()) as typeof meta;
      } catch {
        return undefined;
      }
      const validity = meta.validity;
      // Checked before the bytes are decoded, so a picture without usable times costs no
      // conversion.
      if (typeof validity?.storedAt !== 'number' || typeof validity.expiresAt !== 'number') return undefined;
      const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      return {
        bytes,
        contentType: typeof meta.contentType === 'string' ? meta.contentType : '',
        validity: {
          storedAt: validity.storedAt,
          expiresAt: validity.expiresAt,
          ...(typeof validity.etag === 'string' ? { etag: validity.etag } : {}),
          ...(typeof validity.lastModified === 'string' ? { lastModified: validity.lastModified } : {}),
        },
      };
    },
    async write(name, image) {
      const path = pathOf(name);
      // The bytes go first: if a new picture's write stops here, its meta file is absent and read
      // treats it as not kept.
      await fs.writeFile({ path, directory, data: bytesToBase64(image.bytes), recursive: true });
      const meta = JSON.stringify({ contentType: image.contentType, validity: image.validity });
      await fs.writeFile({ path: `${path}.meta`, directory, data: meta, encoding: Encoding.UTF8, recursive: true });
    },
    async remove(name) {
      const path = pathOf(name);
      // Caught separately, so that a missing picture file doesn't keep its meta file from being
      // deleted.
      await fs.deleteFile({ path, directory }).catch(() => undefined);
      await fs.deleteFile({ path: `${path}.meta`, directory }).catch(() => undefined);
    },
    async list() {
      // The folder first appears with a write; until then readdir fails and the list is empty.
      const { files } = await fs.readdir({ path: folder, directory }).catch(() => ({ files: [] as FileInfo[] }));
      // The pattern takes names of exactly 64 lowercase hex digits, which leaves out the ".meta"
      // files; their bytes are therefore not in the sizes. Reading writes nothing, so usedAt is
      // the file's modification time.
      return files
        .filter((file) => file.type === 'file' && /^[0-9a-f]{64}$/.test(file.name))
        .map((file) => ({ name: file.name, size: file.size, usedAt: file.mtime }));
    },
    async clear() {
      await fs.rmdir({ path: folder, directory, recursive: true }).catch(() => undefined);
    },
  };
}
