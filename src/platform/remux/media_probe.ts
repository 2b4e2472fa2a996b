// The probe of a source the media element cannot be trusted with: its container and
// tracks (codecs, languages, titles, channels) from the first bytes and, for the
// containers the remuxing library reads, from their headers through range reads.
// Runs in the remux worker.

import { ALL_FORMATS, CustomSource, Input, type InputTrack } from 'mediabunny';
import { containerName, foreignTracks, sniffContainer, videoCodecOfFourcc, audioCodecOfFormatTag, type ContainerKind } from './container_sniff';
import { readMatroskaLayout, type MatroskaLayout } from './mkv_text_tracks';
import type { RangeSource } from './range_source';

export type TrackKind = 'video' | 'audio' | 'subtitle';

export interface ProbedTrack {
  /** Its place in `tracks`, which is the player's track list. */
  index: number;
  kind: TrackKind;
  /** The library's codec name ("avc", "aac", "ac3") or the text track's ("subrip", "ass", "webvtt"); "" when unknown. */
  codec: string;
  /** The codec's common name, for the user ("H.264", "MPEG-4 Part 2", "E-AC-3"). */
  codecName: string;
  /** Its codec parameter for Media Source Extensions ("avc1.64001f"); "" when none. */
  codecString: string;
  /** ISO 639-2 or BCP 47; "und" when unknown. */
  language: string;
  /** The title the file gives it; "" when none. */
  name: string;
  isDefault: boolean;
  channels: number;
  sampleRate: number;
  /** The library's track id (audio, video) or the Matroska track number (text). */
  ref: number;
}

export interface ProbeResult {
  container: ContainerKind;
  containerName: string;
  /** 0 when unknown. */
  durationMs: number;
  /** The first timestamp of the media, in seconds: the element's time 0. */
  startTime: number;
  tracks: ProbedTrack[];
  /** The library reads the container (the remux road is open to it). */
  readable: boolean;
}

export const readableContainers: readonly ContainerKind[] = ['mp4', 'mov', 'matroska', 'webm', 'mpegts', 'ogg', 'mp3', 'flac', 'wav', 'adts'];

const codecNames: Record<string, string> = {
  avc: 'H.264',
  hevc: 'HEVC',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  prores: 'ProRes',
  aac: 'AAC',
  opus: 'Opus',
  mp3: 'MP3',
  vorbis: 'Vorbis',
  flac: 'FLAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
  ulaw: 'G.711',
  alaw: 'G.711',
  subrip: 'SubRip',
  ass: 'ASS',
  ssa: 'SSA',
  webvtt: 'WebVTT',
};

export const codecNameOf = (codec: string) => codecNames[codec] ?? (codec.startsWith('pcm') ? 'PCM' : codec.toUpperCase());

/** The common name of a codec the library does not know, from the container's own codec id. */
function unknownCodecName(kind: 'video' | 'audio', internal: unknown): string {
  if (typeof internal === 'string') {
    const matroska: Record<string, string> = {
      'V_MPEG4/ISO/ASP': 'MPEG-4 Part 2',
      'V_MPEG4/ISO/SP': 'MPEG-4 Part 2',
      'V_MPEG4/ISO/AP': 'MPEG-4 Part 2',
      'V_MPEG4/MS/V3': 'MS MPEG-4',
      V_MPEG1: 'MPEG-1',
      V_MPEG2: 'MPEG-2',
      V_THEORA: 'Theora',
      'V_REAL/RV10': 'RealVideo',
      'V_REAL/RV20': 'RealVideo',
      'V_REAL/RV30': 'RealVideo',
      'V_REAL/RV40': 'RealVideo',
      V_MJPEG: 'Motion JPEG',
      A_DTS: 'DTS',
      A_TRUEHD: 'TrueHD',
      A_MLP: 'MLP',
      'A_MPEG/L2': 'MP2',
      'A_MPEG/L1': 'MP1',
      A_TTA1: 'TTA',
      A_WAVPACK4: 'WavPack',
      'A_REAL/COOK': 'RealAudio',
      'A_REAL/ATRC': 'RealAudio',
      'A_REAL/SIPR': 'RealAudio',
      'A_REAL/28_8': 'RealAudio',
      mp4v: 'MPEG-4 Part 2',
      s263: 'H.263',
      'ac-4': 'AC-4',
      mlpa: 'TrueHD',
      alac: 'ALAC',
      samr: 'AMR',
      sawb: 'AMR-WB',
      '.mp2': 'MP2',
    };
    if (matroska[internal]) return matroska[internal];
    if (/^(dtsc|dtsh|dtsl|dtse)$/.test(internal)) return 'DTS';
    if (internal.length === 4 && kind === 'video') return videoCodecOfFourcc(internal).name;
    return internal.replace(/^[VA]_/, '');
  }
  if (typeof internal === 'number') {
    // MPEG-TS stream types.
    const streamTypes: Record<number, string> = {
      0x01: 'MPEG-1',
      0x02: 'MPEG-2',
      0x03: 'MP2',
      0x04: 'MP2',
      0x10: 'MPEG-4 Part 2',
      0x80: 'LPCM',
      0x82: 'DTS',
      0x85: 'DTS',
      0x86: 'DTS',
      0x83: 'TrueHD',
      0xea: 'VC-1',
      0x42: 'AVS',
      0xd2: 'AVS2',
    };
    if (streamTypes[internal]) return streamTypes[internal];
    return kind === 'audio' ? audioCodecOfFormatTag(internal).name : `0x${internal.toString(16)}`;
  }
  return '';
}

async function describe(track: InputTrack, index: number): Promise<ProbedTrack> {
  const kind = track.isVideoTrack() ? 'video' : 'audio';
  const codec = (await track.getCodec()) ?? '';
  const [language, name, disposition, codecString] = await Promise.all([
    track.getLanguageCode(),
    track.getName(),
    track.getDisposition(),
    codec ? track.getCodecParameterString().catch(() => null) : Promise.resolve(null),
  ]);
  const audio = track.isAudioTrack() ? track : undefined;
  return {
    index,
    kind,
    codec,
    codecName: codec ? codecNameOf(codec) : unknownCodecName(kind, await track.getInternalCodecId()),
    codecString: codecString ?? '',
    language: language || 'und',
    name: name ?? '',
    isDefault: disposition.default,
    channels: audio ? await audio.getNumberOfChannels() : 0,
    sampleRate: audio ? await audio.getSampleRate() : 0,
    ref: track.id,
  };
}

export interface Probed {
  result: ProbeResult;
  /** The duration in milliseconds, when the file's metadata gives none and it is worked out from its end. */
  durationLater?: Promise<number>;
  /** The library's view of the file, for the remux; absent for a container it does not read. */
  input?: Input;
  /** A Matroska file's layout, for its text tracks. */
  layout?: MatroskaLayout;
}

/**
 * Probes the source: the container from its first bytes, then the tracks. `onTracks` hears of the
 * library's tracks as soon as they are known (the rest of the probe reads on).
 */
export async function probeMedia(source: RangeSource, onTracks?: (input: Input, tracks: ProbedTrack[]) => void): Promise<Probed> {
  const head = source.head();
  const container = sniffContainer(head);
  const base = { container, containerName: containerName(container), durationMs: 0, startTime: 0 };
  if (!readableContainers.includes(container)) {
    const tracks: ProbedTrack[] = foreignTracks(container, head).map((named, index) => ({
      index,
      kind: named.kind,
      codec: '',
      codecName: named.codecName,
      codecString: '',
      language: 'und',
      name: '',
      isDefault: index === 0,
      channels: 0,
      sampleRate: 0,
      ref: -1,
    }));
    return { result: { ...base, tracks, readable: false } };
  }
  const input = new Input({
    formats: ALL_FORMATS,
    source: new CustomSource({
      getSize: () => source.size,
      read: (start, end) => source.read(start, end),
      prefetchProfile: 'network',
      maxCacheSize: 16 * 1024 * 1024,
    }),
  });
  try {
    if (!(await input.canRead())) {
      input.dispose();
      return { result: { ...base, tracks: [], readable: false } };
    }
    const media = await input.getTracks();
    const tracks = await Promise.all(media.map((track, i) => describe(track, i)));
    onTracks?.(input, tracks);
    let layout: MatroskaLayout | undefined;
    if (container === 'matroska' || container === 'webm') {
      layout = await readMatroskaLayout(source).catch(() => undefined);
      for (const text of layout?.textTracks ?? []) {
        tracks.push({
          index: tracks.length,
          kind: 'subtitle',
          codec: text.codec,
          codecName: codecNameOf(text.codec),
          codecString: '',
          language: text.language || 'und',
          name: text.name,
          isDefault: text.isDefault,
          channels: 0,
          sampleRate: 0,
          ref: text.number,
        });
      }
    }
    const metadata = await input.getDurationFromMetadata().catch(() => null);
    const startTime = media.length > 0 ? Math.max(0, await input.getFirstTimestamp(media).catch(() => 0)) : 0;
    const toMs = (duration: number) => Math.max(0, (duration - startTime) * 1000);
    return {
      result: { ...base, durationMs: metadata !== null ? toMs(metadata) : 0, startTime, tracks, readable: true },
      input,
      layout,
      // Working it out reads the end of the file (MPEG-TS): playback need not wait for it.
      ...(metadata === null ? { durationLater: input.computeDuration().then(toMs, () => 0) } : {}),
    };
  } catch (error) {
    input.dispose();
    throw error;
  }
}
