// The subtitle and track records the video player shares with its panel and sheets.
import type { TrackInfo } from '../platform/media_player';
import { TrackType } from '../platform/media_player';
import type { ObjectItem } from '../core/records';
import { capitalize } from '../utils/text';
import { extensionOf } from '../files/file_kinds';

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

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The engine's audio and subtitle tracks; other types are left out. A title, language or info that is not a text is the empty text. */
export function tracksOf(info: readonly TrackInfo[]): { audio: MediaTrack[]; subtitles: MediaTrack[] } {
  const audio: MediaTrack[] = [];
  const subtitles: MediaTrack[] = [];
  info.forEach((entry, i) => {
    const title = textOf(entry.title);
    const track: MediaTrack = { index: String(i), title: capitalize(title === 'und' ? '未知' : title), language: textOf(entry.language), info: textOf(entry.info) };
    if (entry.type === TrackType.audio) audio.push(track);
    else if (entry.type === TrackType.subtitle) subtitles.push(track);
  });
  return { audio, subtitles };
}

/** One entry of a subtitle or audio-track sheet. */
export interface TrackChoice {
  label: string;
  value: string;
}

/** The value of the subtitle sheet's last entry, "关闭字幕". */
export const subtitlesOff = 'close';
/** The prefix of an internal subtitle track's value. */
export const internalPrefix = 'internal::';

/** "English(eng)": no blank before the parenthesis. */
export const trackLabel = (track: MediaTrack) => `${track.title}(${track.language})`;

/** The subtitle choices: the external files, the internal tracks, then "关闭字幕". */
export function subtitleChoices(externalNames: readonly string[], tracks: readonly MediaTrack[]): TrackChoice[] {
  return [
    ...externalNames.map((name) => ({ label: name, value: name })),
    ...tracks.map((track) => ({ label: trackLabel(track), value: `${internalPrefix}${track.index}` })),
    { label: '关闭字幕', value: subtitlesOff },
  ];
}

export function audioTrackChoices(tracks: readonly MediaTrack[]): TrackChoice[] {
  return tracks.map((track) => ({ label: trackLabel(track), value: track.index }));
}
