// The photo album's forms, loaded with the first save. Pictures are decoded and
// encoded again as JPEG before they reach the album.

import { Media, type MediaPlugin } from '@capacitor-community/media';
import { bytesToBase64 } from './image_cache_device';
import { saveToDevice } from './save_file_browser';
import type { PhotoAlbum } from './photo_album';

/** Larger pictures are scaled down to this many pixels on their longer side. */
export const albumMaxSide = 8192;

type Drawable = { source: CanvasImageSource; width: number; height: number; release(): void };

function loadElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const element = new Image();
    element.onload = () => resolve(element);
    element.onerror = () => reject(new Error('The picture could not be decoded'));
    element.src = url;
  });
}

async function decode(bytes: Uint8Array): Promise<Drawable> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  try {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch {
    // Vector pictures only decode through an image element (which runs none of their scripts).
  }
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/svg+xml' }));
  try {
    const element = await loadElement(url);
    return { source: element, width: element.naturalWidth || 300, height: element.naturalHeight || 150, release: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Decodes picture bytes and encodes them again as a JPEG of `quality` (0 to 100), on white. */
export async function encodeJpeg(bytes: Uint8Array, quality: number): Promise<Blob> {
  if (bytes.byteLength === 0) throw new Error('No picture bytes');
  const picture = await decode(bytes);
  try {
    if (picture.width <= 0 || picture.height <= 0) throw new Error('The picture has no size');
    const scale = Math.min(1, albumMaxSide / Math.max(picture.width, picture.height));
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to encode the picture');
    // JPEG has no transparency: transparent parts become white, as photo apps show them.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture.source, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    if (!jpeg || jpeg.size === 0) throw new Error('The picture could not be encoded');
    return jpeg;
  } finally {
    picture.release();
  }
}

/** The album on Android, where saving needs one. */
export const androidAlbumName = 'Vexo';

/**
 * The browser has no album: the picture is saved as a download named "vexo-" and the
 * milliseconds. Success means the browser took the download, nothing more.
 */
export function browserPhotoAlbum(onError: (error: unknown) => void = () => undefined): PhotoAlbum {
  return {
    async saveImage(bytes, { quality }) {
      try {
        saveToDevice(await encodeJpeg(bytes, quality), `vexo-${Date.now()}.jpg`);
        return { isSuccess: true };
      } catch (error) {
        onError(error);
        return { isSuccess: false };
      }
    },
  };
}

async function dataUrlOf(jpeg: Blob): Promise<string> {
  return `data:image/jpeg;base64,${bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()))}`;
}

/** The album "Vexo" on Android: the one in the app's albums folder when there are several, created when missing. */
async function androidAlbum(media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>): Promise<string> {
  const find = async () => {
    const { albums } = await media.getAlbums();
    const named = albums.filter((album) => album.name === androidAlbumName);
    const root = await media.getAlbumsPath().then(
      ({ path }) => path,
      () => undefined,
    );
    return (root ? named.find((album) => album.identifier.startsWith(root)) : undefined) ?? named[0];
  };
  const existing = await find();
  if (existing) return existing.identifier;
  await media.createAlbum({ name: androidAlbumName });
  const created = await find();
  if (!created) throw new Error('The album could not be created');
  return created.identifier;
}

/** The device's album through @capacitor-community/media, given a `data:` address of the JPEG. */
export function devicePhotoAlbum(
  media: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>,
  kind: 'android' | 'ios',
  onError: (error: unknown) => void = () => undefined,
): PhotoAlbum {
  return {
    async saveImage(bytes, { quality }) {
      try {
        const path = await dataUrlOf(await encodeJpeg(bytes, quality));
        const albumIdentifier = kind === 'android' ? await androidAlbum(media) : undefined;
        await media.savePhoto({ path, albumIdentifier });
        return { isSuccess: true };
      } catch (error) {
        onError(error);
        return { isSuccess: false };
      }
    },
  };
}

/** The running target's album. */
export function platformPhotoAlbum(kind: 'android' | 'ios' | 'web', onError: (error: unknown) => void): PhotoAlbum {
  return kind === 'web' ? browserPhotoAlbum(onError) : devicePhotoAlbum(Media, kind, onError);
}
