export interface SaveImageOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface SaveImageResult {
  isSuccess: boolean;
}

/**
 * The device's photo album. The bytes are decoded and encoded again as JPEG before
 * they are handed on, so the album never receives what a plug-in's source sent as it came.
 */
export interface PhotoAlbum {
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<SaveImageResult>;
}

/** An album whose forms load with the first save, not with the app. */
export function lazyPhotoAlbum(load: () => Promise<PhotoAlbum>): PhotoAlbum {
  let album: Promise<PhotoAlbum> | undefined;
  return {
    async saveImage(bytes, options) {
      album ??= load().catch((error: unknown) => {
        album = undefined;
        throw error;
      });
      return (await album).saveImage(bytes, options);
    },
  };
}

/** For Node tests: keeps what it is given and answers `isSuccess` as told. */
export function recordingPhotoAlbum(answer: () => boolean = () => true) {
  const saved: { bytes: Uint8Array; quality: number }[] = [];
  const album: PhotoAlbum = {
    async saveImage(bytes, { quality }) {
      saved.push({ bytes, quality });
      return { isSuccess: answer() };
    },
  };
  return { album, saved };
}
