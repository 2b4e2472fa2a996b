// Paths in the origin-private file system: "/" separated from its root, each segment a
// directory or, last, a file. Works in pages and workers.

import { saveName } from './save_name';

const segmentsOf = (path: string) => path.split('/').filter((part) => part !== '');

/** The directory at `path`; with `create`, made with its missing parents. */
export async function opfsDirectory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segmentsOf(path)) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/** The file at `path`; fails with NotFoundError when it or a parent is missing. */
export async function opfsFile(path: string): Promise<File> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new DOMException('No file at the root', 'NotFoundError');
  const dir = await opfsDirectory(segments.join('/'), false);
  return (await dir.getFileHandle(name)).getFile();
}

/**
 * Hands a file to the browser's save under `name` (what a file system refuses replaced):
 * typed as bytes, so an HTML or SVG file never opens as a page of the app's origin.
 */
export function saveToDevice(file: Blob, name: string): void {
  const url = URL.createObjectURL(new Blob([file], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = saveName(name);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The save has read the address once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
