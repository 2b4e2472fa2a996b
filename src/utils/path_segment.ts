// Ids and names from plug-ins and servers become file and directory names. Each becomes
// exactly one path segment that no file system reads as a separator, a parent or a
// device, and different texts stay different (up to the length bound's hash).

/** UTF-8 bytes a segment may take; file systems allow 255. */
export const maxSegmentBytes = 200;

const encoder = new TextEncoder();

/** What a file system refuses in a name: separators, control characters and what Windows' file systems reserve. */
// eslint-disable-next-line no-control-regex -- control characters are among what is refused
export const refusedInFileNames = /[\u0000-\u001f\u007f/\\:*?"<>|]/u.source;
const refusedCharacter = new RegExp(refusedInFileNames, 'u');

// "%" itself is escaped, so a "%" in the result always starts an escape of two hex digits.
// eslint-disable-next-line no-control-regex -- control characters are among what is escaped
const unsafe = /[\u0000-\u001f\u007f/\\%:*?"<>|]/gu;

function escapeCharacter(character: string): string {
  return Array.from(encoder.encode(character), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
}

/** FNV-1a over the UTF-16 units, as 8 hex digits: tells shortened segments apart. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const byteLength = (text: string) => encoder.encode(text).byteLength;

/** The longest prefix of `text` (whole characters) within `bytes` UTF-8 bytes, not ending inside an escape. */
function prefixWithin(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (used + size > bytes) break;
    out += character;
    used += size;
  }
  return out.replace(/%[0-9A-F]?$/, '');
}

/**
 * The text as one safe path segment: separators, control characters, NUL, "%" and the
 * characters some file systems reserve are percent-escaped; "", "." and ".." get forms of
 * their own ("%", "%2E", "%2E%2E"); past `maxSegmentBytes` the text is shortened, keeping a
 * short extension, with a hash of the whole before it.
 */
export function safePathSegment(text: string): string {
  if (text === '') return '%';
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  let segment = text.replace(unsafe, escapeCharacter);
  // A lone surrogate has no UTF-8 form; it would turn into U+FFFD and merge with others.
  segment = segment.replace(/[\ud800-\udfff]/gu, (unit) => `%u${unit.charCodeAt(0).toString(16).toUpperCase()}`);
  if (byteLength(segment) <= maxSegmentBytes) return segment;
  const dot = segment.lastIndexOf('.');
  const extension = dot > 0 && segment.length - dot <= 16 ? segment.slice(dot) : '';
  const tail = `~${shortHash(text)}${extension}`;
  return prefixWithin(segment.slice(0, segment.length - extension.length), maxSegmentBytes - byteLength(tail)) + tail;
}

/** True when `text` is one segment as `safePathSegment` makes them. */
export function isSafePathSegment(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !refusedCharacter.test(text) && byteLength(text) <= 255;
}

/**
 * `dir` + "/" + `name` when `name` is one safe segment and `dir` has no "." or ".." segment
 * and lies under `root`; otherwise an error. Paths use "/" on every platform.
 */
export function pathUnder(root: string, dir: string, name?: string): string {
  const trimmedRoot = root.replace(/\/+$/, '');
  const segments = dir.slice(trimmedRoot.length).split('/').filter((part) => part !== '');
  const inside =
    dir.startsWith(`${trimmedRoot}/`) && segments.length > 0 && segments.every((part) => isSafePathSegment(part)) && !dir.includes('//');
  if (!inside) throw new Error('The download directory lies outside the download folder');
  if (name === undefined) return dir;
  if (!isSafePathSegment(name)) throw new Error('The file name is not one path segment');
  return `${dir}/${name}`;
}

/** The folder under the platform's base directory that holds every download. */
export const downloadsFolder = 'Downloads';

/** base + "/Downloads/" + service segment + "/" + object segment. */
export function downloadDirectory(base: string, serviceId: string, objectId: string): string {
  return `${base}/${downloadsFolder}/${safePathSegment(serviceId)}/${safePathSegment(objectId)}`;
}

/** Where a download of `name` is saved in `savedDir`: the name as one safe segment. */
export function downloadedFilePath(savedDir: string, name: string): string {
  return `${savedDir}/${safePathSegment(name)}`;
}
