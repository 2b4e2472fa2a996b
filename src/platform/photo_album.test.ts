/*
 * Checks two failure paths of saving a picture: bytes that can't be encoded, and a lazy load that
 * fails once.
 */
import { describe, expect, it } from 'vitest';
import { lazyPhotoAlbum, type PhotoAlbum } from './photo_album';
import { encodeJpeg } from './photo_album_forms';

describe('the photo album', () => {
  it('refuses to encode no bytes: an empty picture is a failed save', async () => {
    await expect(encodeJpeg(new Uint8Array(), 80)).rejects.toThrow('No picture bytes');
  });

  it('loads its forms with the first save, and again after a load that failed', async () => {
    let loads = 0;
    const album: PhotoAlbum = { saveImage: async () => ({ isSuccess: true }) };
    const lazy = lazyPhotoAlbum(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk failed');
      return album;
    });
    expect(loads).toBe(0);
    // The failed load clears the remembered promise, so the second save loads again. The third
    // reuses that result, which is why the count ends at 2, not 3.
    await expect(lazy.saveImage(new Uint8Array([1]), { quality: 80 })).rejects.toThrow('chunk failed');
    expect(await lazy.saveImage(new Uint8Array([1]), { quality: 80 })).toEqual({ isSuccess: true });
    await lazy.saveImage(new Uint8Array([1]), { quality: 80 });
    expect(loads).toBe(2);
  });
});
