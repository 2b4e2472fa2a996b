// What a media file is, from its first bytes: the container, and for the containers no
// web decoder reads (AVI, ASF, RealMedia, MPEG program streams, FLV...) the codecs its
// headers name, so that a refusal can say what is missing. Pure: bytes in, names out.

export type ContainerKind =
  | 'mp4'
  | 'mov'
  | 'matroska'
  | 'webm'
  | 'mpegts'
  | 'flv'
  | 'avi'
  | 'asf'
  | 'realmedia'
  | 'mpeg-ps'
  | 'ape'
  | 'aiff'
  | 'ac3'
  | 'dts'
  | 'mp3'
  | 'ogg'
  | 'flac'
  | 'wav'
  | 'adts'
  | 'unknown';

/** A track as a foreign container's headers name it. */
export interface NamedTrack {
  kind: 'video' | 'audio';
  /** The codec's common name ("MPEG-4 Part 2", "WMA"); "" when the header names none the app knows. */
  codecName: string;
  /** True for the codecs a web decoder has (H.264, AAC, MP3...). */
  webDecodable: boolean;
}

/** How many leading bytes a sniff reads: enough for the headers of every container here. */
export const sniffBytes = 64 * 1024;

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32le = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u24be = (b: Uint8Array, at: number) => (b[at]! << 16) | (b[at + 1]! << 8) | b[at + 2]!;
const same = (b: Uint8Array, at: number, bytes: readonly number[]) => at + bytes.length <= b.length && bytes.every((x, i) => b[at + i] === x);

const asfHeader = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c];

/** The container of a file from its first bytes. */
export function sniffContainer(head: Uint8Array): ContainerKind {
  if (head.length < 4) return 'unknown';
  const four = ascii(head, 0, 4);
  if (head.length >= 12 && ascii(head, 4, 4) === 'ftyp') return ascii(head, 8, 4) === 'qt  ' ? 'mov' : 'mp4';
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(head, 4, 4))) return 'mov';
  if (same(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return matroskaDocType(head) === 'webm' ? 'webm' : 'matroska';
  if (head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return 'mpegts';
  // M2TS: a 4-byte time code before every 188-byte packet.
  if (head.length > 196 && head[4] === 0x47 && head[196] === 0x47) return 'mpegts';
  if (four === 'FLV\x01') return 'flv';
  if (four === 'RIFF' && head.length >= 12) {
    const form = ascii(head, 8, 4);
    if (form === 'AVI ' || form === 'AVIX') return 'avi';
    if (form === 'WAVE') return 'wav';
  }
  if (same(head, 0, asfHeader)) return 'asf';
  if (four === '.RMF') return 'realmedia';
  if (same(head, 0, [0x00, 0x00, 0x01, 0xba]) || same(head, 0, [0x00, 0x00, 0x01, 0xb3])) return 'mpeg-ps';
  if (four === 'MAC ') return 'ape';
  if (four === 'FORM' && head.length >= 12 && ['AIFF', 'AIFC'].includes(ascii(head, 8, 4))) return 'aiff';
  if (four === 'OggS') return 'ogg';
  if (four === 'fLaC') return 'flac';
  if (same(head, 0, [0x7f, 0xfe, 0x80, 0x01])) return 'dts';
  if (head[0] === 0x0b && head[1] === 0x77) return 'ac3';
  if (ascii(head, 0, 3) === 'ID3') return 'mp3';
  // An MPEG audio frame (11 sync bits, layer bits not 00) or an ADTS header (layer 00).
  if (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) return (head[1]! & 0x06) === 0 ? 'adts' : 'mp3';
  return 'unknown';
}

/** The DocType of an EBML header ("matroska", "webm"). */
function matroskaDocType(head: Uint8Array): string {
  // The DocType element (0x4282) sits within the header's first few dozen bytes.
  for (let i = 4; i < Math.min(head.length - 3, 64); i++) {
    if (head[i] === 0x42 && head[i + 1] === 0x82) {
      const size = head[i + 2]! & 0x7f;
      if (head[i + 2]! & 0x80) return ascii(head, i + 3, size);
    }
  }
  return 'matroska';
}

/** The common name of a container, for "不支持的文件格式 (...)". */
export function containerName(kind: ContainerKind): string {
  const names: Record<ContainerKind, string> = {
    mp4: 'MP4',
    mov: 'MOV',
    matroska: 'MKV',
    webm: 'WebM',
    mpegts: 'MPEG-TS',
    flv: 'FLV',
    avi: 'AVI',
    asf: 'ASF',
    realmedia: 'RealMedia',
    'mpeg-ps': 'MPEG-PS',
    ape: 'APE',
    aiff: 'AIFF',
    ac3: 'AC-3',
    dts: 'DTS',
    mp3: 'MP3',
    ogg: 'Ogg',
    flac: 'FLAC',
    wav: 'WAV',
    adts: 'AAC',
    unknown: '',
  };
  return names[kind];
}

// ---- codec names ----

const videoFourccs: [RegExp, string, boolean][] = [
  [/^(XVID|DIVX|DX50|FMP4|MP4V|3IV2|M4S2|DIV4|DIV5|DIV6|RMP4|XVIX|BLZ0|DXGM)$/i, 'MPEG-4 Part 2', false],
  [/^(DIV3|MP43|MP42|MPG4|DIV2|AP41|COL1)$/i, 'MS MPEG-4', false],
  [/^(WMV1|WMV2)$/i, 'WMV', false],
  [/^(WMV3|WVC1|WMVA|WVP2|WMVP)$/i, 'VC-1', false],
  [/^(H264|X264|AVC1|DAVC|VSSH)$/i, 'H.264', true],
  [/^(HEVC|H265|X265|HVC1|HEV1)$/i, 'HEVC', false],
  [/^(MJPG|AVRN|LJPG|JPGL)$/i, 'Motion JPEG', false],
  [/^(MPG1|MPEG|PIM1)$/i, 'MPEG-1', false],
  [/^(MPG2|MX3N|MX5N|MMES|HDV\d)$/i, 'MPEG-2', false],
  [/^(H263|U263|S263|M263)$/i, 'H.263', false],
  [/^(VP80)$/i, 'VP8', true],
  [/^(VP90)$/i, 'VP9', true],
  [/^(AV01)$/i, 'AV1', true],
  [/^(CVID)$/i, 'Cinepak', false],
  [/^(IV50|IV41|IV32|IV31)$/i, 'Indeo', false],
  [/^(RV10|RV20|RV30|RV40|RV60)$/i, 'RealVideo', false],
];

/** A video codec by its four-character code (AVI, ASF, Matroska's V_MS/VFW/FOURCC). */
export function videoCodecOfFourcc(fourcc: string): { name: string; webDecodable: boolean } {
  const trimmed = fourcc.replace(/\0/g, '').trim();
  for (const [pattern, name, webDecodable] of videoFourccs) if (pattern.test(trimmed)) return { name, webDecodable };
  return { name: trimmed, webDecodable: false };
}

const waveFormats: Record<number, [string, boolean]> = {
  0x0001: ['PCM', true],
  0x0003: ['PCM', true],
  0x0002: ['ADPCM', false],
  0x0011: ['ADPCM', false],
  0x0006: ['G.711', false],
  0x0007: ['G.711', false],
  0x0050: ['MP2', false],
  0x0055: ['MP3', true],
  0x00ff: ['AAC', true],
  0x1600: ['AAC', true],
  0x1610: ['AAC', true],
  0x706d: ['AAC', true],
  0x2000: ['AC-3', true],
  0x2001: ['DTS', false],
  0x0160: ['WMA', false],
  0x0161: ['WMA', false],
  0x0162: ['WMA Pro', false],
  0x0163: ['WMA Lossless', false],
  0x000a: ['WMA Voice', false],
  0x0130: ['ACELP.net', false],
  0x0401: ['Intel Music Coder', false],
};

/** An audio codec by its WAVE format tag (AVI, ASF, Matroska's A_MS/ACM). */
export function audioCodecOfFormatTag(tag: number): { name: string; webDecodable: boolean } {
  const known = waveFormats[tag];
  return known ? { name: known[0], webDecodable: known[1] } : { name: `0x${tag.toString(16).padStart(4, '0')}`, webDecodable: false };
}

// ---- foreign containers ----

/** The tracks a foreign container's headers name; empty when they cannot be read from `head`. */
export function foreignTracks(kind: ContainerKind, head: Uint8Array): NamedTrack[] {
  switch (kind) {
    case 'avi':
      return aviTracks(head);
    case 'asf':
      return asfTracks(head);
    case 'realmedia':
      return realMediaTracks(head);
    case 'mpeg-ps':
      return programStreamTracks(head);
    case 'flv':
      return flvTracks(head);
    case 'ape':
      return [{ kind: 'audio', codecName: 'APE', webDecodable: false }];
    case 'dts':
      return [{ kind: 'audio', codecName: 'DTS', webDecodable: false }];
    default:
      return [];
  }
}

/** AVI: each stream list's header (`strh`) says its kind, its format (`strf`) the codec. */
function aviTracks(b: Uint8Array): NamedTrack[] {
  const tracks: NamedTrack[] = [];
  let kind: 'video' | 'audio' | undefined;
  let handler = '';
  const walk = (from: number, to: number, depth: number) => {
    let at = from;
    while (at + 8 <= to && depth < 8) {
      const id = ascii(b, at, 4);
      const size = u32le(b, at + 4);
      const body = at + 8;
      if (id === 'LIST' || id === 'RIFF') {
        if (body + 4 <= b.length) walk(body + 4, Math.min(to, body + size), depth + 1);
      } else if (id === 'strh' && body + 8 <= b.length) {
        const type = ascii(b, body, 4);
        kind = type === 'vids' ? 'video' : type === 'auds' ? 'audio' : undefined;
        handler = ascii(b, body + 4, 4);
      } else if (id === 'strf' && kind) {
        if (kind === 'video' && body + 20 <= b.length) {
          const codec = videoCodecOfFourcc(ascii(b, body + 16, 4).trim() ? ascii(b, body + 16, 4) : handler);
          tracks.push({ kind, codecName: codec.name, webDecodable: codec.webDecodable });
        } else if (kind === 'audio' && body + 2 <= b.length) {
          const codec = audioCodecOfFormatTag(u16le(b, body));
          tracks.push({ kind, codecName: codec.name, webDecodable: codec.webDecodable });
        }
        kind = undefined;
      } else if (id === 'movi') {
        return;
      }
      at = body + size + (size & 1);
    }
  };
  walk(12, Math.min(b.length, 12 + u32le(b, 4)), 0);
  return tracks;
}

const asfStreamProperties = [0x91, 0x07, 0xdc, 0xb7, 0xb7, 0xa9, 0xcf, 0x11, 0x8e, 0xe6, 0x00, 0xc0, 0x0c, 0x20, 0x53, 0x65];
const asfAudioStream = [0x40, 0x9e, 0x69, 0xf8, 0x4d, 0x5b, 0xcf, 0x11, 0xa8, 0xfd, 0x00, 0x80, 0x5f, 0x5c, 0x44, 0x2b];
const asfVideoStream = [0xc0, 0xef, 0x19, 0xbc, 0x4d, 0x5b, 0xcf, 0x11, 0xa8, 0xfd, 0x00, 0x80, 0x5f, 0x5c, 0x44, 0x2b];

/** ASF (WMV, WMA): the stream properties objects; they may also sit inside the header extension. */
function asfTracks(b: Uint8Array): NamedTrack[] {
  const tracks: NamedTrack[] = [];
  for (let at = 30; at + 78 <= b.length; at++) {
    if (!same(b, at, asfStreamProperties)) continue;
    const data = at + 24;
    const specific = data + 54;
    if (same(b, data, asfAudioStream) && specific + 2 <= b.length) {
      const codec = audioCodecOfFormatTag(u16le(b, specific));
      tracks.push({ kind: 'audio', codecName: codec.name, webDecodable: codec.webDecodable });
    } else if (same(b, data, asfVideoStream) && specific + 31 <= b.length) {
      const codec = videoCodecOfFourcc(ascii(b, specific + 27, 4));
      tracks.push({ kind: 'video', codecName: codec.name, webDecodable: codec.webDecodable });
    }
  }
  return tracks;
}

/** RealMedia: each media properties chunk (`MDPR`) names its stream's MIME type. */
function realMediaTracks(b: Uint8Array): NamedTrack[] {
  const tracks: NamedTrack[] = [];
  for (let at = 0; at + 8 <= b.length; ) {
    const id = ascii(b, at, 4);
    const size = u32be(b, at + 4);
    if (size < 8) break;
    if (id === 'MDPR') {
      let p = at + 10 + 2 + 4 * 7;
      const nameLength = b[p] ?? 0;
      p += 1 + nameLength;
      const mimeLength = b[p] ?? 0;
      const mime = ascii(b, p + 1, mimeLength);
      if (mime.includes('video')) tracks.push({ kind: 'video', codecName: 'RealVideo', webDecodable: false });
      else if (mime.includes('audio')) tracks.push({ kind: 'audio', codecName: 'RealAudio', webDecodable: false });
    }
    if (id === 'DATA') break;
    at += size;
  }
  return tracks;
}

/** MPEG program streams (VOB, MPG): the video's sequence header and the private audio streams. */
function programStreamTracks(b: Uint8Array): NamedTrack[] {
  let video: string | undefined;
  let audio: NamedTrack | undefined;
  for (let at = 0; at + 4 <= b.length; at++) {
    if (b[at] !== 0 || b[at + 1] !== 0 || b[at + 2] !== 1) continue;
    const code = b[at + 3]!;
    if (code === 0xb3) video ??= 'MPEG-1';
    else if (code === 0xb5 && video && (b[at + 4]! >> 4) === 1) video = 'MPEG-2';
    else if (code === 0xbd && !audio && at + 9 <= b.length) {
      // Private stream 1: its first payload byte says which sub-stream (AC-3, DTS, LPCM).
      const sub = b[at + 9 + (b[at + 8] ?? 0)];
      if (sub !== undefined && sub >= 0x80 && sub <= 0x87) audio = { kind: 'audio', codecName: 'AC-3', webDecodable: true };
      else if (sub !== undefined && sub >= 0x88 && sub <= 0x8f) audio = { kind: 'audio', codecName: 'DTS', webDecodable: false };
      else if (sub !== undefined && sub >= 0xa0 && sub <= 0xa7) audio = { kind: 'audio', codecName: 'LPCM', webDecodable: false };
    } else if (code >= 0xc0 && code <= 0xdf && !audio) audio = { kind: 'audio', codecName: 'MP2', webDecodable: false };
  }
  const tracks: NamedTrack[] = [];
  if (video) tracks.push({ kind: 'video', codecName: video, webDecodable: false });
  if (audio) tracks.push(audio);
  return tracks;
}

const flvVideoCodecs: Record<number, [string, boolean]> = {
  2: ['Sorenson H.263', false],
  3: ['Screen Video', false],
  4: ['VP6', false],
  5: ['VP6', false],
  6: ['Screen Video 2', false],
  7: ['H.264', true],
  12: ['HEVC', true],
};
const flvAudioCodecs: Record<number, [string, boolean]> = {
  0: ['PCM', false],
  1: ['ADPCM', false],
  2: ['MP3', true],
  3: ['PCM', false],
  4: ['Nellymoser', false],
  5: ['Nellymoser', false],
  6: ['Nellymoser', false],
  7: ['G.711', false],
  8: ['G.711', false],
  10: ['AAC', true],
  11: ['Speex', false],
  14: ['MP3', true],
};
const flvFourccs: Record<string, [string, boolean]> = { hvc1: ['HEVC', true], av01: ['AV1', true], vp09: ['VP9', true], avc1: ['H.264', true] };

/** FLV: the first audio and video tags' codec fields (enhanced FLV's four-character codes too). */
function flvTracks(b: Uint8Array): NamedTrack[] {
  const tracks: NamedTrack[] = [];
  if (b.length < 13) return tracks;
  let at = u32be(b, 5) + 4;
  let seenAudio = false;
  let seenVideo = false;
  for (let tags = 0; at + 12 <= b.length && tags < 256 && !(seenAudio && seenVideo); tags++) {
    const type = b[at]! & 0x1f;
    const size = u24be(b, at + 1);
    const first = b[at + 11]!;
    if (type === 8 && !seenAudio) {
      seenAudio = true;
      const [codecName, webDecodable] = flvAudioCodecs[first >> 4] ?? [`FLV audio ${first >> 4}`, false];
      tracks.push({ kind: 'audio', codecName, webDecodable });
    } else if (type === 9 && !seenVideo) {
      seenVideo = true;
      const [codecName, webDecodable] =
        first & 0x80 ? (flvFourccs[ascii(b, at + 12, 4)] ?? [ascii(b, at + 12, 4), false]) : (flvVideoCodecs[first & 0x0f] ?? [`FLV video ${first & 0x0f}`, false]);
      tracks.push({ kind: 'video', codecName, webDecodable });
    }
    at += 11 + size + 4;
  }
  return tracks;
}
