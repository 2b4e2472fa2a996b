// Paths in the origin-private file system: "/" separated from its root, each segment a
// directory or, last, a file. Works in pages and workers.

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
