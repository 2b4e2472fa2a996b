/*
 * Remuxes fixture files served over a file server and checks the MP4 that comes out. A test gets
 * its tracks from tracksOf, passes them to remux, which gathers the output in memory, and disposes
 * the input only once the run has ended, because packets are read from the source while the run
 * goes on. The copy and transcode tests then parse the bytes with readBack, which needs neither
 * the server nor the input. The cancel test looks at fragment times and request counts instead.
 */
import { registerAc3Decoder } from '@mediabunny/ac3';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input, type InputAudioTrack, type InputVideoTrack } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFixtures, type MediaFixtures } from '../../plugin/fixtures/media_fixtures';
import { runRemux, RunCancelled, type RemuxTracks } from './fmp4_pipeline';
import { probeMedia } from './media_probe';
import { RangeSource } from './range_source';
import { startFileServer, type FileServer } from './testing_file_server';

// The remux in Node over real files: what it writes is read back by the same library. Node has
// no WebCodecs, so the sound is encoded by the WebAssembly AAC encoder, the road of a platform
// without an AAC encoder of its own.
let fixtures: MediaFixtures;
let server: FileServer;

beforeAll(async () => {
  fixtures = await mediaFixtures();
  server = await startFileServer();
  // The AC-3 fixture can be decoded here only through a registered decoder, so both registrations
  // must precede the first transcoding run.
  registerAc3Decoder();
  registerAacEncoder();
}, 120_000);

// The server is still undefined when the setup failed before starting it; the optional call keeps
// that first error the one reported.
afterAll(() => server?.close());

/**
 * Takes the first video and the first audio track, so of the two sound tracks in tracksMkv only
 * one is remuxed. The fixture must be in a container the library reads: for others probeMedia
 * returns no input and the assertion below fails. The source is handed out too, for its request
 * counter.
 */
async function tracksOf(path: string): Promise<{ tracks: RemuxTracks; source: RangeSource; dispose(): void }> {
  const source = await RangeSource.open(server.url(path), { timeoutMs: 5000, retries: 0 });
  const { input } = await probeMedia(source);
  const all = await input!.getTracks();
  const video = all.find((track) => track.isVideoTrack()) as InputVideoTrack | undefined;
  const audio = all.find((track) => track.isAudioTrack()) as InputAudioTrack | undefined;
  // The input goes first because it reads through the source.
  return { tracks: { video, audio }, source, dispose: () => (input!.dispose(), source.close()) };
}

/** Runs the remux into memory; `stopAfter` cancels once a fragment past that media time was written. */
async function remux(tracks: RemuxTracks, from: number, stopAfter = Number.POSITIVE_INFINITY) {
  const chunks: Uint8Array[] = [];
  const fragments: number[] = [];
  const token = { cancelled: false };
  let outcome = 'ended';
  await runRemux(
    tracks,
    from,
    {
      append: async (bytes, time) => {
        // The copy keeps the chunk's content whatever happens to the muxer's buffer after append
        // resolves.
        chunks.push(bytes.slice());
        // The init segment arrives with time -1 and is left out. Several chunks may belong to one
        // fragment, so a time equal to the last one is not recorded again.
        if (time >= 0 && fragments.at(-1) !== time) fragments.push(time);
        // Setting the flag does not interrupt this append; the run rejects at its next check,
        // before another chunk or packet. With the default of infinity the comparison never holds
        // and the run goes to the end.
        if (time > stopAfter) token.cancelled = true;
      },
    },
    token,
  ).catch((error: unknown) => {
    // Only a cancelled run is an expected rejection; other errors go on to fail the test.
    if (!(error instanceof RunCancelled)) throw error;
    outcome = 'cancelled';
  });
  // Joining the chunks in order of arrival gives a whole file because fragmented MP4 is written
  // front to back, without going back to patch earlier bytes.
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return { out, fragments, outcome };
}

/**
 * Here end is the timestamp at which a track ends, not its length: a run from 30 s to 40 s gives
 * 40. A track without packets gets -1 as first, which no real start in these tests could be
 * mistaken for.
 */
async function readBack(bytes: Uint8Array) {
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  const tracks = await input.getTracks();
  return Promise.all(
    tracks.map(async (track) => ({
      type: track.type,
      codec: await track.getCodec(),
      channels: track.isAudioTrack() ? await track.getNumberOfChannels() : 0,
      first: (await new EncodedPacketSink(track).getFirstPacket())?.timestamp ?? -1,
      end: await track.computeDuration(),
    })),
  );
}

describe('runRemux', () => {
  it('copies H.264 and AAC from the key frame before the start, keeping the file’s own timestamps', async () => {
    const { tracks, dispose } = await tracksOf(fixtures.tracksMkv);
    const { out, fragments, outcome } = await remux(tracks, 30.5);
    dispose();
    expect(outcome).toBe('ended');
    const back = await readBack(out);
    expect(back.map((track) => [track.type, track.codec])).toEqual([
      ['video', 'avc'],
      ['audio', 'aac'],
    ]);
    // A key frame every second: the run starts at the one at or before 30.5 s.
    expect(back[0]!.first).toBeGreaterThan(29.9);
    expect(back[0]!.first).toBeLessThanOrEqual(30.5);
    // Zero digits allow a difference of under half a second. Had the run restarted its clock at 0,
    // the end would be near 10.
    expect(back[0]!.end).toBeCloseTo(40, 0);
    // About one fragment a second.
    expect(fragments.length).toBeGreaterThanOrEqual(8);
  });

  it('decodes AC-3 5.1 and encodes it anew as stereo, the picture copied', async () => {
    const { tracks, dispose } = await tracksOf(fixtures.ac3Mkv);
    // With a target other than opus, runRemux encodes AAC; the six decoded channels pass through
    // toStereo first, hence the 2 expected below.
    const { out } = await remux({ ...tracks, transcode: 'aac-wasm' }, 0);
    dispose();
    const back = await readBack(out);
    expect(back.map((track) => [track.type, track.codec, track.channels])).toEqual([
      ['video', 'avc', 0],
      ['audio', 'aac', 2],
    ]);
    // The encoded sound must reach the end of the file, so a tail lost when the encoder is closed
    // would show here.
    expect(back[1]!.end).toBeGreaterThan(39.5);
  });

  it('stops when cancelled, having read only what it wrote of a two-hour file', async () => {
    const { tracks, source, dispose } = await tracksOf(fixtures.twoHourMkv);
    // Probing has already made requests; only those of the run itself are counted.
    const before = source.requests;
    const { outcome, fragments } = await remux({ ...tracks, transcode: 'aac-wasm' }, 3600, 3610);
    const requests = source.requests - before;
    dispose();
    expect(outcome).toBe('cancelled');
    // The run begins at the key frame at or before 3600 s, so the first fragment may lie a little
    // earlier. The last may lie a little past 3610 s, since only a fragment beyond that time sets
    // the flag.
    expect(fragments[0]).toBeGreaterThan(3590);
    expect(fragments.at(-1)).toBeLessThan(3620);
    expect(requests).toBeLessThan(20);
  });
});
