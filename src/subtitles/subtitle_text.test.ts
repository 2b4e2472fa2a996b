/*
 * Follows a subtitle file from its name and bytes to the cue on screen: the format is chosen, the
 * bytes are decoded, the text is parsed, the cues are packed into a table and the active one is
 * looked up by position. Most expectations are written out as literals. The two tag clean-ups are
 * also compared with regular expressions over generated texts.
 */
import { describe, expect, it } from 'vitest';
import { subtitleFileNames, tracksOf } from '../playback/media_tracks';
import {
  activeCue,
  assTimeOf,
  cleanAssText,
  cueAt,
  cueCount,
  cueTable,
  decodeSubtitleBytes,
  maxCueChars,
  parseAssSubtitles,
  parseTimedText,
  readSubtitleFile,
  SubtitleError,
  subtitleFormatOf,
} from './subtitle_text';
import { stripCueTags } from '../utils/cue_tags';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Writes the byte order mark, then one 16-bit unit per index of the string. 😀 is two units, so
 * "第一句 😀" has 6 units and takes 2 + 12 = 14 bytes.
 */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0xfeff, littleEndian);
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
  return out;
}

/**
 * `Array.from` walks code points, so 😀 is one entry here: the mark and 5 characters give 6 codes,
 * 24 bytes.
 */
function utf32(text: string, littleEndian: boolean): Uint8Array {
  const codes = [0xfeff, ...Array.from(text, (c) => c.codePointAt(0)!)];
  const out = new Uint8Array(codes.length * 4);
  const view = new DataView(out.buffer);
  codes.forEach((code, i) => view.setUint32(i * 4, code, littleEndian));
  return out;
}

describe('subtitle file names and tracks', () => {
  it('keeps the related names ending in .vtt, .srt or .ass in any case, in list order; ".vtt" alone has no extension', () => {
    const related = [{ name: 'ep1.ASS' }, { name: 'ep1.srt' }, { name: 'cover.jpg' }, { name: '.vtt' }, {}, { name: 'dir/ep1.Vtt' }];
    expect(subtitleFileNames(related)).toEqual(['ep1.ASS', 'ep1.srt', 'dir/ep1.Vtt']);
  });

  it('indexes tracks over all entries: types 1, 2, 3, 2 give audio 1 and 3 and subtitle 2; "und" reads 未知, titles capitalised', () => {
    // The video entry lands in neither list but still takes index 0, which is why the first audio
    // track is "1".
    const info = [
      { type: 1, title: 'video', language: 'und', info: '320x180' },
      { type: 2, title: 'und', language: 'und', info: 'aac' },
      { type: 3, title: 'english', language: 'eng', info: 'webvtt' },
      { type: 2, title: 'japanese', language: 'jpn', info: '' },
    ];
    const { audio, subtitles } = tracksOf(info);
    expect(audio).toEqual([
      { index: '1', title: '未知', language: 'und', info: 'aac' },
      { index: '3', title: 'Japanese', language: 'jpn', info: '' },
    ]);
    expect(subtitles).toEqual([{ index: '2', title: 'English', language: 'eng', info: 'webvtt' }]);
  });

  it('reads the format from the name', () => {
    // A name with none of the three extensions, such as "a.txt", is read as SubRip.
    expect(['a.ASS', 'a.vtt', 'a.srt', 'a.txt'].map(subtitleFormatOf)).toEqual(['ass', 'vtt', 'srt', 'srt']);
  });
});

describe('decoding', () => {
  it.each([
    ['UTF-32 LE', utf32('第一句 😀', true)],
    ['UTF-32 BE', utf32('第一句 😀', false)],
    ['UTF-16 LE', utf16('第一句 😀', true)],
    ['UTF-16 BE', utf16('第一句 😀', false)],
    ['UTF-8', utf8('第一句 😀')],
    ['UTF-8 with its mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('第一句 😀')])],
  ])('%s by its mark or strictly', (_name, input) => {
    expect(decodeSubtitleBytes(input)).toBe('第一句 😀');
  });

  // 0xc4 opens a two-byte UTF-8 sequence, but 0xe3 is no continuation byte, so strict UTF-8 fails
  // at the second byte.
  it('falls back to GBK when UTF-8 fails, four-byte sequences included', () => {
    // 你好 in GBK, then U+3401 as a GB18030 four-byte sequence.
    expect(decodeSubtitleBytes(bytes(0xc4, 0xe3, 0xba, 0xc3, 0x81, 0x39, 0xef, 0x30))).toBe('你好\u3401');
  });

  it.each([
    ['a lone GBK lead byte at the end', bytes(0xc4, 0xe3, 0xba)],
    ['a byte that leads nothing in GBK', bytes(0xff, 0x41)],
    ['UTF-32 with a surrogate, not GBK either', bytes(0xff, 0xfe, 0x00, 0x00, 0x00, 0xd8, 0x00, 0x00)],
  ])('fails the file for %s', (_name, input) => {
    // This also guards the block below: if nothing were thrown there, its `catch` and the check of
    // the stage would be skipped silently.
    expect(() => decodeSubtitleBytes(input)).toThrow(SubtitleError);
    try {
      decodeSubtitleBytes(input);
    } catch (error) {
      expect((error as SubtitleError).stage).toBe('decode');
    }
  });
});

/**
 * The format line names ten columns with Text last, so a dialogue line needs nine commas before
 * its text; later commas belong to the text.
 */
const events = (...lines: string[]) =>
  ['[Script Info]', 'Title: x', '', '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text', ...lines].join('\r\n');

describe('SSA/ASS', () => {
  it('reads a dialogue line: 62,500 to 64,050 ms, tags removed, \\N a line break, commas of the text kept', () => {
    const cues = parseAssSubtitles(events('Dialogue: 0,0:01:02.50,0:01:04.05,Default,,0,0,0,,{\\i1}One,\\Ntwo{\\i0}'));
    expect(cues).toEqual([{ start: 62_500, end: 64_050, text: 'One,\ntwo' }]);
  });

  // One digit counts tenths and two count hundredths, while three or more are taken as whole
  // milliseconds: "1234" adds 1.234 s.
  it.each([
    ['5', 500],
    ['50', 500],
    ['123', 123],
    ['1234', 1234],
  ])('reads the fraction %s as %i ms', (fraction, ms) => {
    expect(assTimeOf(`0:00:00.${fraction}`)).toBe(ms);
  });

  it('reads every "[Events]" section in file order, skips entries without Start or End, and gives none without such a section', () => {
    // The second section has its own three-column format line, so its entry reads correctly only
    // with the columns of its own section.
    const text = [
      events('Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,first'),
      '[Events]',
      'Format: Start, End, Text',
      'Dialogue: 0:00:03.00,0:00:04.00,second',
      '[Other]',
      'Format: Start, End, Text',
      'Dialogue: 0:00:05.00,0:00:06.00,not an event',
    ].join('\n');
    expect(parseAssSubtitles(text).map((cue) => cue.text)).toEqual(['first', 'second']);
    expect(parseAssSubtitles(events('Dialogue: 0'))).toEqual([]);
    expect(parseAssSubtitles('[Script Info]\nTitle: x\n')).toEqual([]);
  });

  // A missing time only skips its entry, but a malformed one fails the whole file: "0:00:01" lacks
  // the fraction.
  it.each([
    ['a comment among the events', events('; a note', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,x')],
    ['a time that does not match', events('Dialogue: 0,0:00:01,0:00:02.00,Default,,0,0,0,,x')],
  ])('fails the file for %s', (_name, text) => {
    expect(() => parseAssSubtitles(text)).toThrow(SubtitleError);
  });

  it('cleans text: brace blocks of at least one character within a line (an empty pair reaches to the next brace)', () => {
    expect(cleanAssText('  {\\b1}A{\\c&H00&}B\\NC  ')).toBe('AB\nC');
    // A block needs one character inside, so the first "}" counts as content and the block runs on
    // to the "}" after x. "{}B{x}" goes as a whole, B included.
    expect(cleanAssText('A{}B{x}C')).toBe('AC');
    expect(cleanAssText('{a\nb}c')).toBe('{a\nb}c');
  });
});

describe('SubRip and WebVTT', () => {
  const srt = [
    '1',
    '01:02:03,456 --> 01:02:05,000',
    '<i>first</i> line<br>broken',
    'second line',
    'third line is dropped',
    '',
    '2',
    '00:00:10,000 --> 00:00:11,500',
    '  <font color="red">only</font>  ',
    '',
  ].join('\r\n');

  // The limit counts lines of the file, not breaks made by <br>, so the first cue ends up with
  // three lines. Its start is 3600 + 120 + 3 s and 456 ms, or 3,723,456 ms.
  it('reads SubRip with hours: at most two text lines, tags removed, <br> a line break, trimmed', () => {
    expect(parseTimedText(srt, 'srt')).toEqual([
      { start: 3_723_456, end: 3_725_000, text: 'first line\nbroken\nsecond line' },
      { start: 10_000, end: 11_500, text: 'only' },
    ]);
  });

  it('reads WebVTT with and without hours, cue settings after the timing', () => {
    const vtt = 'WEBVTT\n\n00:01.500 --> 00:03.000 align:start\nhour-less\n\n01:00:00.000 --> 01:00:01.000\nwith hours\n';
    expect(parseTimedText(vtt, 'vtt')).toEqual([
      { start: 1500, end: 3000, text: 'hour-less' },
      { start: 3_600_000, end: 3_601_000, text: 'with hours' },
    ]);
  });

  it('keeps SubRip to its own rule: no cue without hours or with a dot', () => {
    // The parser itself gives an empty list here; `readSubtitleFile` is what turns "no cue" into a
    // failure.
    expect(parseTimedText('1\n00:01,500 --> 00:03,000\nx\n\n2\n00:00:01.000 --> 00:00:02.000\ny\n', 'srt')).toEqual([]);
  });

  it('fails a file from which no cue is read, whatever its format', () => {
    for (const format of ['srt', 'vtt', 'ass'] as const) {
      expect(() => readSubtitleFile(utf8('nothing timed here\n'), format)).toThrow(/no cue/);
    }
    expect(readSubtitleFile(utf16('1\n00:00:01,000 --> 00:00:02,000\n字幕\n', true), 'srt')).toEqual([{ start: 1000, end: 2000, text: '字幕' }]);
  });
});

describe('the cue table that crosses from the worker', () => {
  it.each([
    ['no cues', []],
    ['empty, multi-line and non-BMP texts, fractions, overlaps', [
      { start: 0, end: 0, text: '' },
      { start: 1000.5, end: 62_500.25, text: '第一句\nline two' },
      { start: 2000, end: 1_234_567_890_123, text: '' },
      { start: 1999, end: 2001, text: '😀 <br> é' },
    ]],
  ])('%s: each cue comes back as it went', (_case, cues) => {
    // 1,234,567,890,123 exceeds 32 bits and other times have fractions, so the table must hold
    // times in double precision. Empty and multi-line texts mean that line breaks cannot separate
    // the cues.
    const table = cueTable(cues);
    expect(Array.from({ length: cueCount(table) }, (_, i) => cueAt(table, i))).toEqual(cues);
  });

  it('survives a structured clone with its arrays transferred', () => {
    const table = cueTable([{ start: 1, end: 2, text: 'a' }, { start: 3, end: 4, text: 'bc' }]);
    // A transfer detaches the original's buffers, so only the copy is read afterwards. The two
    // arrays need separate buffers, because a transfer list may not name one twice.
    const copy = structuredClone(table, { transfer: [table.times.buffer, table.ends.buffer] });
    expect([cueAt(copy, 0), cueAt(copy, 1)]).toEqual([{ start: 1, end: 2, text: 'a' }, { start: 3, end: 4, text: 'bc' }]);
  });
});

describe('the active cue', () => {
  // From 2000 to 3000 both cues apply and the earlier one wins. An end still belongs to its cue,
  // with less than 0.001 ms to spare: 4000.0009 shows "b", 4000.001 shows nothing.
  const cues = cueTable([
    { start: 1000, end: 3000, text: 'a' },
    { start: 2000, end: 4000, text: 'b' },
  ]);
  it.each([
    [999, undefined],
    [1000, 'a'],
    [2500, 'a'],
    [3000, 'a'],
    [3000.001, 'b'],
    [4000, 'b'],
    [4000.0009, 'b'],
    [4000.001, undefined],
  ])('at %f ms shows %s', (position, text) => {
    expect(activeCue(cues, position)?.text).toBe(text);
  });
});

describe('the clean-ups, one pass each', () => {
  // What the patterns of the first reading did (each backtracks, which takes the square of a
  // long line's length): the one-pass forms must give the same for every text.
  const byPatterns = {
    // Blocks go before "\\N" is replaced, so a "\\N" inside braces vanishes with its block. The
    // dot stops at line ends, U+2028 included, which is why the alphabet below contains that
    // character.
    ass: (text: string) => text.replace(/({.+?})/g, '').replaceAll('\\N', '\n').trim(),
    // <br> must be replaced first, or the second pattern would remove it without leaving a line
    // break. Unlike the brace pattern, this one also matches across lines.
    tags: (text: string) => text.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '').trim(),
  };
  const texts = (alphabet: string[], count: number) => {
    // A fixed sequence of pseudo-random texts, the same every run.
    let seed = 7;
    // From seed 7 the first value is 1,282,078,116; modulo 24 that makes the first text 12
    // characters long. Products can pass 2^53 and be rounded, but the rounding is the same in
    // every run.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    return Array.from({ length: count }, () => Array.from({ length: next() % 24 }, () => alphabet[next() % alphabet.length]).join(''));
  };

  // The small alphabets hold mostly characters the patterns react to, so that opened, closed,
  // nested and unfinished tags turn up often in texts of at most 23 characters.
  it.each([
    ['cleanAssText', cleanAssText, byPatterns.ass, ['{', '}', '\\', 'N', '\n', '\r', 'a', ' ', '\u2028']],
    ['stripCueTags', stripCueTags, byPatterns.tags, ['<', '>', 'b', 'B', 'r', 'R', '/', ' ', '\t', '\n', 'x']],
  ] as const)('%s gives what the patterns gave, for 20,000 texts', (_name, clean, reference, alphabet) => {
    // Keeping the differing texts instead of a count makes a failure print the inputs that caused
    // it.
    const differing = texts([...alphabet], 20000).filter((text) => clean(text) !== reference(text));
    expect(differing).toEqual([]);
  });

  it('a cue of 8 MiB keeps its first 1,000 characters, in every format', () => {
    // 字 takes three bytes in UTF-8, hence the division; `repeat` drops the fraction and gives
    // 2,796,202 characters.
    const long = '字'.repeat(8 * 1024 * 1024 / 3);
    const srt = parseTimedText(`00:00:01,000 --> 00:00:02,000\n<i>${long}</i>\n`, 'srt');
    const ass = parseAssSubtitles(`[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,{\\b1}${long}\n`);
    // Both results are 字 alone at full length, so the leading <i> and {\\b1} take nothing from the
    // limit.
    expect([srt[0]!.text, ass[0]!.text]).toEqual(['字'.repeat(maxCueChars), '字'.repeat(maxCueChars)]);
  });
});
