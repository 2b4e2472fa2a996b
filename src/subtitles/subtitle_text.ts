// Subtitle files as bytes to cues: the character set found by byte-order mark or strict
// decoding, then SSA/ASS, SubRip or WebVTT read into cues in milliseconds. No library is
// used: the app's own rules (two text lines, the ASS fraction, a bad field failing the
// file) are not what the parsers on offer do. Pure: it runs in the subtitle worker. Every
// clean-up is one pass over the text that never goes back (a backtracking pattern takes the
// square of a long line's length), and a cue keeps at most `maxCueChars` characters.
import { stripCueTags } from '../utils/cue_tags';
import { cutText } from '../utils/text';

/** The characters of a cue that are drawn: a longer one is cut. */
export const maxCueChars = 1000;

/** One subtitle line; `start` and `end` in milliseconds. */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** The format a subtitle file is read as, by its name's extension. */
export type SubtitleFormat = 'ass' | 'vtt' | 'srt';

/** Which step of reading a file failed: the decoding of its bytes or the reading of its text. */
export type SubtitleStage = 'decode' | 'parse';

export class SubtitleError extends Error {
  override name = 'SubtitleError';
  constructor(
    readonly stage: SubtitleStage,
    message: string,
  ) {
    super(message);
  }
}

/** ".ass" is SSA/ASS, ".vtt" WebVTT, anything else SubRip (compared in lower case). */
export function subtitleFormatOf(name: string): SubtitleFormat {
  const lower = name.toLowerCase();
  if (lower.endsWith('.ass')) return 'ass';
  if (lower.endsWith('.vtt')) return 'vtt';
  return 'srt';
}

// ---- decoding ----

const startsWith = (bytes: Uint8Array, ...mark: number[]) => bytes.length >= mark.length && mark.every((byte, i) => bytes[i] === byte);

/** UTF-32 without its mark; any length not a multiple of 4, surrogate or value past U+10FFFF is an error. */
export function decodeUtf32(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 4 !== 0) throw new SubtitleError('decode', 'UTF-32 text of a length that is not a multiple of 4');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  const chunk: number[] = [];
  for (let offset = 0; offset < bytes.length; offset += 4) {
    const code = view.getUint32(offset, littleEndian);
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new SubtitleError('decode', `no character U+${code.toString(16)} in UTF-32`);
    chunk.push(code);
    // In slices, so that a long file does not overflow the call's arguments.
    if (chunk.length === 0x2000) {
      parts.push(String.fromCodePoint(...chunk));
      chunk.length = 0;
    }
  }
  parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

const strict = (label: string, bytes: Uint8Array) => new TextDecoder(label, { fatal: true }).decode(bytes);

/**
 * The text of a subtitle file: UTF-32 or UTF-16 by their byte-order marks, else strict
 * UTF-8; when that fails, strict GBK, whose failure fails the file.
 */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  try {
    if (startsWith(bytes, 0xff, 0xfe, 0x00, 0x00)) return decodeUtf32(bytes.subarray(4), true);
    if (startsWith(bytes, 0x00, 0x00, 0xfe, 0xff)) return decodeUtf32(bytes.subarray(4), false);
    // The decoders drop the mark themselves.
    if (startsWith(bytes, 0xfe, 0xff)) return strict('utf-16be', bytes);
    if (startsWith(bytes, 0xff, 0xfe)) return strict('utf-16le', bytes);
    return strict('utf-8', bytes);
  } catch {
    try {
      // The encoding standard's GBK decoder is its GB18030 decoder (four-byte sequences
      // included); the label "gb18030" names that decoder in browsers and Node alike, where
      // Node's own "gbk" is a narrower one.
      return strict('gb18030', bytes);
    } catch {
      throw new SubtitleError('decode', 'the subtitle file is neither Unicode nor GBK');
    }
  }
}

// ---- SSA/ASS ----

const isLineBreak = (code: number) => code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;

/**
 * Brace blocks removed, each "\N" a line break, the ends trimmed. A block is a "{" and the
 * first "}" at least two characters later on the same line (so "{}" reaches to the next
 * "}"); a "\N" made by a removed block counts too. One pass: the look-outs for the next
 * "}" and the next line break only move forward.
 */
export function cleanAssText(text: string): string {
  const out: string[] = [];
  let closeAt = -1;
  let breakAt = -1;
  // Whether the last character written is a backslash that a following "N" makes a line break.
  let backslash = false;
  for (let i = 0; i < text.length; ) {
    const code = text.charCodeAt(i);
    if (code === 0x7b) {
      if (closeAt < i + 2) closeAt = text.indexOf('}', i + 2);
      if (breakAt <= i) {
        breakAt = i + 1;
        while (breakAt < text.length && !isLineBreak(text.charCodeAt(breakAt))) breakAt++;
      }
      if (closeAt >= 0 && closeAt < breakAt) {
        i = closeAt + 1;
        continue;
      }
      // No block starts here, nor at any later "{" without a "}" after it.
      if (closeAt < 0) closeAt = text.length;
    }
    if (code === 0x4e && backslash) {
      out[out.length - 1] = '\n';
      backslash = false;
    } else {
      out.push(text[i]!);
      backslash = code === 0x5c;
    }
    i++;
  }
  return out.join('').trim();
}

/** An internal track's text as it is drawn: cleaned as SSA/ASS text is, at most `maxCueChars` characters. */
export const drawnInternalText = (text: string) => cutText(cleanAssText(text), maxCueChars);

const assTime = /(\d{1,2}):(\d{2}):(\d{2})\.(\d+)/;

/** An ASS time in milliseconds; the fraction's digits are padded to three and read as milliseconds (1234 is 1234 ms). */
export function assTimeOf(field: string): number {
  const match = assTime.exec(field);
  if (!match) throw new SubtitleError('parse', `no time in "${field}"`);
  const [, hours, minutes, seconds, fraction] = match;
  return Number(hours) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(fraction!.padEnd(3, '0'));
}

/** One entry of a section: the fields by name, or none for a comment or a line without a key. */
type AssEntry = { fields: Map<string, string> | undefined };

interface AssSection {
  name: string;
  entries: AssEntry[];
}

function assSections(text: string): AssSection[] {
  const sections: AssSection[] = [];
  let section: AssSection | undefined;
  let format: string[] = [];
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (/^\[.*\]$/.test(line)) {
      section = { name: line, entries: [] };
      sections.push(section);
      format = [];
      continue;
    }
    if (!section || line === '') continue;
    const colon = line.indexOf(':');
    if (line.startsWith(';') || colon < 0) {
      section.entries.push({ fields: undefined });
      continue;
    }
    const key = line.slice(0, colon).trim();
    const rest = line.slice(colon + 1).trim();
    if (key === 'Format') {
      format = rest.split(',').map((name) => name.trim());
      section.entries.push({ fields: new Map([['Format', rest]]) });
      continue;
    }
    if (format.length === 0) {
      section.entries.push({ fields: undefined });
      continue;
    }
    // As many values as there are names; the last (the text) keeps its commas.
    const values = rest.split(',');
    const fields = new Map<string, string>();
    format.forEach((name, i) => {
      const value = i === format.length - 1 ? values.slice(i).join(',') : values[i];
      if (value !== undefined) fields.set(name, i === format.length - 1 ? value : value.trim());
    });
    section.entries.push({ fields });
  }
  return sections;
}

/** The cues of every "[Events]" section in file order; a comment among the events or a field without a time fails the file. */
export function parseAssSubtitles(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const section of assSections(text)) {
    if (section.name !== '[Events]') continue;
    for (const entry of section.entries.slice(1)) {
      const fields = entry.fields;
      if (!fields) throw new SubtitleError('parse', 'an event without fields');
      const start = fields.get('Start');
      const end = fields.get('End');
      if (start === undefined || end === undefined) continue;
      cues.push({ start: assTimeOf(start), end: assTimeOf(end), text: cutText(cleanAssText(fields.get('Text') ?? ''), maxCueChars) });
    }
  }
  return cues;
}

// ---- SubRip and WebVTT ----

const srtTiming = /^(\d{2}):(\d{2}):(\d{2}),(\d{3}) --> (\d{2}):(\d{2}):(\d{2}),(\d{3})/;
// WebVTT writes the hours only when it needs them.
const vttTiming = /^(?:(\d{2}):)?(\d{2}):(\d{2})\.(\d{3}) --> (?:(\d{2}):)?(\d{2}):(\d{2})\.(\d{3})/;

const timeOf = (hours: string | undefined, minutes: string, seconds: string, millis: string) =>
  Number(hours ?? 0) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(millis);

/** At most the first two lines, tags stripped, at most `maxCueChars` characters. */
function cueText(lines: string[]): string {
  return cutText(stripCueTags(lines.slice(0, 2).join('\n')), maxCueChars);
}

/** Cues by their timing lines: SubRip ("00:00:01,000 --> ...") or WebVTT ("00:01.000 --> ...", hours optional). */
export function parseTimedText(text: string, format: 'srt' | 'vtt'): SubtitleCue[] {
  const timing = format === 'srt' ? srtTiming : vttTiming;
  const lines = text.split(/\r\n|\n|\r/);
  const cues: SubtitleCue[] = [];
  for (let i = 0; i < lines.length; i++) {
    const match = timing.exec(lines[i]!.trim());
    if (!match) continue;
    const [, h1, m1, s1, ms1, h2, m2, s2, ms2] = match;
    const body: string[] = [];
    let j = i + 1;
    for (; j < lines.length; j++) {
      const line = lines[j]!;
      if (line.trim() === '' || timing.test(line.trim())) break;
      body.push(line);
    }
    cues.push({ start: timeOf(h1, m1!, s1!, ms1!), end: timeOf(h2, m2!, s2!, ms2!), text: cueText(body) });
    i = j - 1;
  }
  return cues;
}

/**
 * A subtitle file's cues. A file from which no cue is read fails, of every format: its
 * empty list would replace the shown cues with nothing while the switch reported success.
 */
export function readSubtitleFile(bytes: Uint8Array, format: SubtitleFormat): SubtitleCue[] {
  const text = decodeSubtitleBytes(bytes);
  const cues = format === 'ass' ? parseAssSubtitles(text) : parseTimedText(text, format);
  if (cues.length === 0) throw new SubtitleError('parse', 'no cue could be read from the subtitle file');
  return cues;
}

/**
 * Cues in a form that crosses from a worker whole: thousands of small objects are copied
 * one by one on the page's thread as they arrive, two arrays and one string are not.
 */
export interface CueTable {
  /** Each cue's start and end, in turn. */
  times: Float64Array;
  /** Where each cue's text ends in `text`; it starts where the one before ends. */
  ends: Uint32Array;
  text: string;
}

export const noCues: CueTable = { times: new Float64Array(0), ends: new Uint32Array(0), text: '' };

export function cueTable(cues: readonly SubtitleCue[]): CueTable {
  const times = new Float64Array(cues.length * 2);
  const ends = new Uint32Array(cues.length);
  const texts: string[] = [];
  let length = 0;
  cues.forEach((cue, i) => {
    times[2 * i] = cue.start;
    times[2 * i + 1] = cue.end;
    texts.push(cue.text);
    length += cue.text.length;
    ends[i] = length;
  });
  return { times, ends, text: texts.join('') };
}

export const cueCount = (table: CueTable) => table.ends.length;

export function cueAt(table: CueTable, i: number): SubtitleCue {
  return { start: table.times[2 * i]!, end: table.times[2 * i + 1]!, text: table.text.slice(i === 0 ? 0 : table.ends[i - 1], table.ends[i]) };
}

/** The first cue, in list order, whose span holds `position` (both ends included, to the microsecond). */
export function activeCue(cues: CueTable, position: number): SubtitleCue | undefined {
  const at = Math.trunc(position * 1000);
  const { times } = cues;
  for (let i = 0; i < cueCount(cues); i++) {
    if (Math.trunc(times[2 * i]! * 1000) <= at && at <= Math.trunc(times[2 * i + 1]! * 1000)) return cueAt(cues, i);
  }
  return undefined;
}
