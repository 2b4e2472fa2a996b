// The subtitle and track records the video player shares with its panel and sheets.
import type { TrackInfo } from '../platform/media_player';
import { TrackType } from '../platform/media_player';
import type { ObjectItem } from '../plugin/records';
import { capitalize } from '../utils/text';
import { extensionOf } from './file_kinds';

/** One subtitle line; `start` and `end` in milliseconds. */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** A track inside the media; `index` is its position in the engine's track list, in decimal. */
export interface MediaTrack {
  index: string;
  title: string;
  language: string;
  info: string;
}

const subtitleExtensions = ['vtt', 'srt', 'ass'];

/** The names of the related objects that are subtitle files, in list order (".vtt" alone has no extension). */
export function subtitleFileNames(related: readonly ObjectItem[]): string[] {
  return related.map((object) => object.name ?? '').filter((name) => subtitleExtensions.includes(extensionOf(name)));
}

/** The engine's audio and subtitle tracks; other types are left out. */
export function tracksOf(info: readonly TrackInfo[]): { audio: MediaTrack[]; subtitles: MediaTrack[] } {
  const audio: MediaTrack[] = [];
  const subtitles: MediaTrack[] = [];
  info.forEach((entry, i) => {
    const track: MediaTrack = { index: String(i), title: capitalize(entry.title === 'und' ? '未知' : entry.title), language: entry.language, info: entry.info };
    if (entry.type === TrackType.audio) audio.push(track);
    else if (entry.type === TrackType.subtitle) subtitles.push(track);
  });
  return { audio, subtitles };
}
