/*
 * Tries the remux path on four sample files, served from a local folder by a small range server in
 * the same process. Each file is probed, remuxed from a given start and collected in memory, with
 * figures printed along the way. Outputs that ran to the end are parsed again to show their
 * tracks.
 */
import { readFileSync } from 'node:fs';
import { Input, ALL_FORMATS, BufferSource, EncodedPacketSink } from 'mediabunny';
import { registerAc3Decoder } from '@mediabunny/ac3';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { RangeSource } from './src/platform/remux/range_source';
import { probeMedia } from './src/platform/remux/media_probe';
import { runRemux } from './src/platform/remux/fmp4_pipeline';
import { createServer } from 'node:http';
const dir = '/work/wt/media/.vexo-test/media/f1c188ff52b90ec5/';
const server = createServer((req, res) => {
  const bytes = readFileSync(dir + decodeURIComponent(req.url!.slice(1)));
  const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
  // Both ends are inclusive: "bytes=0-99" gives s=0, e=99 and a length of 100. An open end such as
  // "bytes=100-" runs to the last byte, and an end past the file is cut back to it.
  const s = +m![1]; const e = m![2] ? Math.min(+m![2], bytes.length-1) : bytes.length-1;
  res.writeHead(206, {'Content-Range': `bytes ${s}-${e}/${bytes.length}`, 'Content-Length': e-s+1}); res.end(bytes.subarray(s, e+1));
}).listen(8912, '127.0.0.1');
registerAc3Decoder(); registerAacEncoder();
for (const [f, from, transcode] of [['tracks.mkv', 30, undefined], ['ac3.mkv', 0, 'aac-wasm'], ['clip.ts', 10, undefined], ['two_hours.mkv', 3600, 'aac-wasm']] as const) {
  const src = await RangeSource.open('http://127.0.0.1:8912/' + f, { timeoutMs: 5000, retries: 1 });
  const { result, input, layout } = await probeMedia(src);
  console.log(f, JSON.stringify(result.tracks.map(t => [t.kind, t.codec, t.codecString, t.language, t.name, t.isDefault])), result.durationMs, result.startTime, layout?.textTracks.length, layout?.cuePoints.length);
  const tracks = await input!.getTracks();
  const video = tracks.find(t => t.isVideoTrack()) as any; const audio = tracks.find(t => t.isAudioTrack()) as any;
  const chunks: Uint8Array[] = []; const times: number[] = [];
  const t0 = performance.now();
  const token = { cancelled: false };
  let total = 0;
  // The long file is stopped once a fragment's time passes 3660, 60 after its start. A rejection
  // is only logged, so the loop goes on with what was collected.
  await runRemux({ video, audio, transcode }, from, { append: async (b, t) => { chunks.push(b); times.push(t); total += b.length; if (f === 'two_hours.mkv' && t > 3660) token.cancelled = true; } }, token).catch(e => console.log('ended', e.name));
  const out = new Uint8Array(total); let at = 0; for (const c of chunks) { out.set(c, at); at += c.length; }
  // Appends that share a time count as one fragment.
  console.log(' remuxed', total, 'bytes in', (performance.now()-t0).toFixed(0), 'ms', 'fragments', new Set(times).size, 'first', times.slice(0,3), 'requests', src.requests);
  // The long file is left out because its run is cancelled partway.
  if (f !== 'two_hours.mkv') {
    const back = new Input({ formats: ALL_FORMATS, source: new BufferSource(out) });
    const bt = await back.getTracks();
    for (const t of bt) { const p = await new EncodedPacketSink(t).getFirstPacket(); console.log('  out', t.type, await t.getCodec(), await t.getCodecParameterString(), 'first', p?.timestamp, 'dur', await t.computeDuration()); }
  }
  src.close();
}
server.close();
