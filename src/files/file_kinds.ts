import { platform } from '../platform';
import type { ObjectItem } from '../core/records';

export const imageExtensions = ['jpg', 'jpeg', 'png', 'gif', 'svg', 'ico', 'tiff', 'bmp', 'swf', 'webp'];
export const audioExtensions = ['mp3', 'wav', 'flac', 'ac3', 'aiff', 'ape', 'aac', 'ogg', 'wma', 'm4a', 'opus'];
export const videoExtensions = [
  'mp4', 'mkv', 'avi', 'mov', 'rmvb', 'webm', 'wmv', 'flv', '3gp', 'mpeg', 'mpg', 'rm', 'm4v', 'f4v', 'vob', 'mts', 'ts',
];
// "rs" (Rust) is the one further source language between "h" and "go".
export const textExtensions = [
  'txt', 'md', 'json', 'xml', 'js', 'css', 'html', 'htm', 'c', 'h', 'rs', 'go', 'java', 'kt', 'lua', 'cpp', 'hpp', 'sql',
  'php', 'py', 'rb', 'sh', 'm', 'swift', 'vue', 'graphql', 'solidity',
];
export const documentExtensions = ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', ...textExtensions];

/** Documents must be strictly smaller than 10 MiB. */
export const documentSizeLimit = 10 * 1024 * 1024;

/** The extension of a name's last segment, without the dot, lower-cased; "" when it has none. */
export function extensionOf(name: string): string {
  const segments = name.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1];
  if (last === undefined || last === '..') return '';
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return '';
  return last.slice(dot + 1).replaceAll('.', '').toLowerCase();
}

/** The text after the last "/" of a name, one trailing "/" ignored: "a/b/c.mp3" gives "c.mp3", "a/b/" gives "b". */
export function lastPathSegment(name: string): string {
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The last segment of a name without its extension (the players' titles): "a/b/Movie.2024.mkv" gives "Movie.2024". */
export function titleOf(name: string): string {
  const segments = name.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1] ?? '';
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? last : last.slice(0, dot);
}

const has = (list: string[], name: string) => list.includes(extensionOf(name));

export const isImageFile = (name: string) => has(imageExtensions, name);
export const isAudioFile = (name: string) => has(audioExtensions, name);
export const isVideoFile = (name: string) => has(videoExtensions, name);
export const isTextFile = (name: string) => has(textExtensions, name);

/** On Android only pdf and text count as documents; elsewhere office documents do too. */
export function isDocumentFile(name: string): boolean {
  if (platform().kind === 'android') return isTextFile(name) || extensionOf(name) === 'pdf';
  return has(documentExtensions, name);
}

export const isImageObject = (object: ObjectItem) => isImageFile(object.name ?? '') || object.type === 'image';

export type ObjectKind = 'folder' | 'image' | 'audio' | 'video' | 'document' | 'file';

/** The kind that decides where a tapped object opens; rules are tried in this order. */
export function kindOfObject(object: ObjectItem, type: string = object.type ?? 'unknown'): ObjectKind {
  const name = object.name ?? '';
  if (type === 'folder') return 'folder';
  if (isImageFile(name) || type === 'image') return 'image';
  if (isAudioFile(name) || type === 'audio') return 'audio';
  if (isVideoFile(name) || type === 'video') return 'video';
  if (isDocumentFile(name) && (object.size ?? 0) < documentSizeLimit) return 'document';
  return 'file';
}
