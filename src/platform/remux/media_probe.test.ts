/*
 * Runs probeMedia on one fixture after another and compares what it reports. The probe helper
 * opens a source, waits for a late duration if there is one, then lets go of the input and the
 * source, so tests see a finished plain result. A table covers container, readability and codec
 * names for each format, and a second test covers the finer track fields and the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFixtures, type MediaFixtures } from '../../plugin/fixtures/media_fixtures';
import { probeMedia } from './media_probe';
import { RangeSource } from './range_source';
import { startFileServer, type FileServer } from './testing_file_server';

// The probe on real files made by ffmpeg: the container from the first bytes, the tracks
// from the library for what it reads and from the headers for what no web decoder reads.
let fixtures: MediaFixtures;
let server: FileServer;

beforeAll(async () => {
  fixtures = await mediaFixtures();
  server = await startFileServer();
}, 120_000);

afterAll(() => server?.close());

const probe = async (path: string) => {
  const source = await RangeSource.open(server.url(path), { timeoutMs: 5000, retries: 0 });
  try {
    const { result, input, durationLater } = await probeMedia(source);
    // Working out the duration still reads through the input, so it has to finish before the
    // dispose below.
    if (durationLater) result.durationMs = await durationLater;
    // Containers the library does not read come back without an input.
    input?.dispose();
    return result;
  } finally {
    // Closes the source when the probe throws as well.
    source.close();
  }
};

/**
 * Gives one string per track in list order, such as "audio:AC-3", so a wrong order fails as surely
 * as a wrong name.
 */
const summary = (result: Awaited<ReturnType<typeof probe>>) => result.tracks.map((track) => `${track.kind}:${track.codecName}`);

describe('probeMedia', () => {
  // The columns are the case name, the fixture key, the container, whether the library reads it,
  // and the tracks. Rows with false get their tracks from the first bytes alone, through
  // foreignTracks. In the Matroska rows subtitles come last, because probeMedia appends them after
  // the library's tracks.
  it.each<[string, keyof MediaFixtures, string, boolean, string[]]>([
    ['MKV, H.264 and AC-3 5.1', 'ac3Mkv', 'matroska', true, ['video:H.264', 'audio:AC-3']],
    ['MKV with two sound and two text tracks', 'tracksMkv', 'matroska', true, ['video:H.264', 'audio:AAC', 'audio:AAC', 'subtitle:SubRip', 'subtitle:ASS']],
    ['MKV with DTS', 'dtsMkv', 'matroska', true, ['video:H.264', 'audio:DTS']],
    ['MPEG-TS', 'clipTs', 'mpegts', true, ['video:H.264', 'audio:AAC']],
    ['MOV', 'clipMov', 'mov', true, ['video:H.264', 'audio:AAC']],
    ['MP4 with E-AC-3', 'eac3Mp4', 'mp4', true, ['video:H.264', 'audio:E-AC-3']],
    ['Matroska audio with AC-3', 'toneMka', 'matroska', true, ['audio:AC-3']],
    ['FLV', 'clipFlv', 'flv', false, ['video:H.264', 'audio:AAC']],
    ['AVI with MPEG-4 Part 2 and MP3', 'clipAvi', 'avi', false, ['video:MPEG-4 Part 2', 'audio:MP3']],
    ['ASF with WMA', 'toneWma', 'asf', false, ['audio:WMA']],
    ['ASF with WMV 8 and WMA', 'clipWmv', 'asf', false, ['video:WMV', 'audio:WMA']],
    ['MPEG program stream (VOB)', 'clipVob', 'mpeg-ps', false, ['video:MPEG-2', 'audio:AC-3']],
    ['RealMedia', 'clipRm', 'realmedia', false, ['video:RealVideo', 'audio:RealAudio']],
  ])('%s', async (_case, key, container, readable, tracks) => {
    const result = await probe(fixtures[key] as string);
    expect([result.container, result.readable, summary(result)]).toEqual([container, readable, tracks]);
  });

  it('reads languages, titles, channels, the MSE codec parameter and the duration', async () => {
    const tracks = await probe(fixtures.tracksMkv);
    // The first three rows are the picture and the two sounds from the library, the last two the
    // text tracks from the Matroska layout. A missing language becomes "und" and a missing title
    // an empty string on both roads.
    expect(tracks.tracks.map((track) => [track.language, track.name])).toEqual([
      ['und', ''],
      ['jpn', 'Japanese'],
      ['und', ''],
      ['chi', '中文'],
      ['und', ''],
    ]);
    expect(tracks.durationMs).toBeGreaterThan(39_900);
    const ac3 = await probe(fixtures.ac3Mkv);
    // Channels are 0 for a picture track; 5.1 sound counts as 6, the LFE included.
    expect(ac3.tracks.map((track) => [track.codecString, track.channels])).toEqual([
      ['avc1.64000c', 0],
      ['ac-3', 6],
    ]);
    // MPEG-TS starts its clock late: the element's time 0 is the first timestamp; its duration is worked out from its end.
    const ts = await probe(fixtures.clipTs);
    // The start is subtracted from the end to get the duration: media running from 1.5 s to 41.5 s
    // would give 40,000 ms.
    expect(ts.startTime).toBeGreaterThan(1);
    expect(ts.durationMs).toBeGreaterThan(39_900);
  });
});
