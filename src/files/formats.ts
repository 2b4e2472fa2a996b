import { faFile, faFileAudio, faFileImage, faFileLines, faFileVideo, faFolder, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import type { DateTime } from '../utils/date_time';
import { isAudioFile, isDocumentFile, isImageFile, isVideoFile } from './file_kinds';

/** Bytes in units of 1024 with two decimals, no space before the unit; GB is the largest unit. */
export function formatFileSize(size: number | undefined): string {
  if (size === undefined || size < 1024) return `${size ?? 0}B`;
  const units = ['KB', 'MB', 'GB'];
  let value = size / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)}${units[unit]}`;
}

const iconOfType: Record<string, IconDefinition> = {
  image: faFileImage,
  video: faFileVideo,
  audio: faFileAudio,
  document: faFileLines,
  folder: faFolder,
  unknown: faFile,
};

/** The kind glyph of an object; its name's extension wins over its declared type. */
export function fileTypeIcon(type: string, name: string): IconDefinition {
  if (type === 'folder') return faFolder;
  if (isImageFile(name)) return faFileImage;
  if (isVideoFile(name)) return faFileVideo;
  if (isAudioFile(name)) return faFileAudio;
  if (isDocumentFile(name)) return faFileLines;
  return iconOfType[type] ?? faFile;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The time stamp's own calendar date as yyyy/MM/dd; no conversion between UTC and local time. */
export function formatObjectDate(time: DateTime): string {
  return `${pad(time.year, 4)}/${pad(time.month, 2)}/${pad(time.day, 2)}`;
}
