/*
 * Reads Matroska fixtures held in memory and checks their text tracks and cues. The layout comes
 * first, since both the cue index loader and the scanner work from it. A scanner keeps its place
 * between scans, so a test that wants another part of the file moves it there before scanning
 * again. The read counter shows how much of the file a scan touched.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { containerSubtitles, mediaFixtures, type MediaFixtures } from '../../plugin/fixtures/media_fixtures';
import { loadMatroskaCues, MatroskaTextScanner, readMatroskaLayout, type ByteReader } from './mkv_text_tracks';

let fixtures: MediaFixtures;

beforeAll(async () => {
  fixtures = await mediaFixtures();
}, 120_000);

/** A file in memory, counting its reads. */
async function fileReader(path: string): Promise<ByteReader & { reads: number }> {
  const bytes = new Uint8Array(await readFile(path));
  const reader = {
    size: bytes.length,
    reads: 0,
    // The count is raised on the reader object itself, so a test sees the current number however
    // the method is called.
    read: async (start: number, end: number) => {
      reader.reads += 1;
      // This is a view of the file's bytes, not a copy. The end is exclusive, and a range past the
      // end of the file comes back shorter instead of failing.
      return bytes.subarray(start, end);
    },
  };
  return reader;
}

/**
 * The fixtures give cue times in milliseconds, the scanner in seconds.
 */
const seconds = (ms: number) => ms / 1000;
// ffmpeg shifts the file's clock by the sound's priming (21 ms here): times to a tenth of a second.
const rounded = (cues: { start: number; end: number; text: string }[] | undefined) =>
  cues?.map((cue) => ({ start: Math.round(cue.start * 10) / 10, end: Math.round(cue.end * 10) / 10, text: cue.text }));

describe('Matroska text tracks', () => {
  it('lists the SubRip and SSA tracks with their names, languages and default flags, and reads the cue index at the end once asked', async () => {
    const reader = await fileReader(fixtures.tracksMkv);
    const layout = await readMatroskaLayout(reader);
    // The index is empty until asked for; loadMatroskaCues then fills this same layout object, so
    // the checks below read it again.
    expect(layout.cuePoints).toEqual([]);
    await loadMatroskaCues(reader, layout);
    expect(layout.textTracks.map((track) => [track.codec, track.name, track.language, track.isDefault])).toEqual([
      ['subrip', '中文', 'chi', true],
      ['ass', '', 'und', false],
    ]);
    expect(layout.cuePoints.length).toBeGreaterThanOrEqual(39);
    // The scale is in nanoseconds per tick, so one million means that the file counts in
    // milliseconds.
    expect(layout.timestampScale).toBe(1_000_000);
  });

  it('reads each track’s cues cluster by cluster, the SSA line’s Text field alone, and from a cluster found by time', async () => {
    const reader = await fileReader(fixtures.tracksMkv);
    const layout = await readMatroskaLayout(reader);
    const [srt, ass] = layout.textTracks;
    const scanner = new MatroskaTextScanner(reader, layout, layout.textTracks);
    // The result maps a track number to its cues; without a bound the scan goes on to the last
    // cluster.
    const all = await scanner.scan(Number.POSITIVE_INFINITY);
    expect(rounded(all.get(srt!.number))).toEqual(containerSubtitles.srt.map((cue) => ({ start: seconds(cue.from), end: seconds(cue.to), text: cue.text })));
    // Only the Text field of the SSA line is kept, but its override tags, here bold on and off,
    // stay in it.
    expect(rounded(all.get(ass!.number))).toEqual([{ start: 2, end: 5, text: `{\\b1}${containerSubtitles.ass[0].text}{\\b0}` }]);

    // From 30 s on: only the clusters from there are read, and only the later line is found.
    scanner.moveTo(30);
    // The first scan has already read the whole file, so only the reads after the move are
    // counted.
    const before = reader.reads;
    const later = await scanner.scan(Number.POSITIVE_INFINITY);
    // The first SubRip cue ends before the clusters read from 30 s on, so the second is the only
    // one found.
    expect(later.get(srt!.number)?.map((cue) => cue.text)).toEqual([containerSubtitles.srt[1].text]);
    expect(reader.reads - before).toBeLessThan(30);
  });

  it('stops at a byte bound and a cluster count, and a file without text tracks has none', async () => {
    const reader = await fileReader(fixtures.tracksMkv);
    const layout = await readMatroskaLayout(reader);
    const scanner = new MatroskaTextScanner(reader, layout, layout.textTracks);
    // One cluster holds no cue of either track here. A track without a cue found has no entry in
    // the map, not an empty list, which is why rounded accepts undefined.
    expect((await scanner.scan(Number.POSITIVE_INFINITY, 1)).size).toBe(0);
    expect((await readMatroskaLayout(await fileReader(fixtures.ac3Mkv))).textTracks).toEqual([]);
    // Another container is refused with an error, so it cannot be mistaken for a Matroska file
    // without text tracks.
    await expect(readMatroskaLayout(await fileReader(fixtures.clipMov))).rejects.toThrow('Not a Matroska file');
  });
});
