// The text subtitle tracks of a Matroska or WebM file (SubRip, SSA/ASS, WebVTT), which the
// remuxing library leaves out: their entries from the Tracks element, and their cues from the
// blocks of each cluster. Reads go through the same byte source as the remux, so a cluster the
// remux has just read is usually served from that source's cache.

/** A source of the file's bytes; `read` gives [start, end). */
export interface ByteReader {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

export type TextCodec = 'subrip' | 'ass' | 'ssa' | 'webvtt';

export interface MatroskaTextTrack {
  /** The track number blocks name. */
  number: number;
  codec: TextCodec;
  name: string;
  language: string;
  isDefault: boolean;
  /** Header stripping (algorithm 3) puts these bytes before every block; zlib (0) inflates them. */
  compression?: { algorithm: number; settings?: Uint8Array };
}

/** One cue in seconds. */
export interface TextCue {
  start: number;
  end: number;
  text: string;
}

export interface MatroskaLayout {
  /** Where the Segment's data starts: positions in SeekHead and Cues count from here. */
  segmentStart: number;
  /** Nanoseconds per timestamp unit. */
  timestampScale: number;
  textTracks: MatroskaTextTrack[];
  /** Cluster positions (absolute) by their time in seconds, in time order; empty without Cues (or until `loadMatroskaCues`). */
  cuePoints: { time: number; position: number }[];
  /** Where the Cues element starts, when SeekHead names it and it was not read with the head. */
  cuesAt: number | undefined;
  /** The first Cluster's position, when one was seen. */
  firstCluster: number | undefined;
}

const ids = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  name: 0x536e,
  language: 0x22b59c,
  languageBcp47: 0x22b59d,
  flagDefault: 0x88,
  flagEnabled: 0xb9,
  contentEncodings: 0x6d80,
  contentEncoding: 0x6240,
  contentCompression: 0x5034,
  contentCompAlgo: 0x4254,
  contentCompSettings: 0x4255,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueClusterPosition: 0xf1,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
} as const;

const textCodecs: Record<string, TextCodec> = {
  'S_TEXT/UTF8': 'subrip',
  'S_TEXT/ASCII': 'subrip',
  'S_TEXT/ASS': 'ass',
  'S_TEXT/SSA': 'ssa',
  'S_TEXT/WEBVTT': 'webvtt',
  'D_WEBVTT/SUBTITLES': 'webvtt',
  'D_WEBVTT/CAPTIONS': 'webvtt',
};

/** Bounds on what a file may make this reader hold. */
const maxMetadataBytes = 8 * 1024 * 1024;
const maxClusterBytes = 64 * 1024 * 1024;
const maxCueText = 4096;

interface Element {
  id: number;
  /** Where the element's data starts and ends (absolute); `end` is undefined for an unknown size. */
  start: number;
  end: number | undefined;
}

/** An element header at `at` of `bytes` (whose first byte sits at `base` in the file). */
function readHeader(bytes: Uint8Array, at: number, base: number): { element: Element; next: number } | undefined {
  const id = readVint(bytes, at, true);
  if (!id) return undefined;
  const size = readVint(bytes, at + id.length, false);
  if (!size) return undefined;
  const start = base + at + id.length + size.length;
  return { element: { id: id.value ?? 0, start, end: size.value === undefined ? undefined : start + size.value }, next: at + id.length + size.length };
}

/** A variable-length integer; an ID keeps its marker bit, a size does not (all ones: unknown). */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number | undefined; length: number } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > (keepMarker ? 4 : 8) || at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value: !keepMarker && allOnes ? undefined : value, length };
}

const readUint = (bytes: Uint8Array, from: number, to: number) => {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + bytes[i]!;
  return value;
};
const readText = (bytes: Uint8Array, from: number, to: number) => new TextDecoder().decode(bytes.subarray(from, to)).replace(/\0+$/, '');

/** Calls `visit` for each child of the element whose data is `bytes[from, to)`. */
function children(bytes: Uint8Array, from: number, to: number, visit: (id: number, from: number, to: number) => void): void {
  let at = from;
  while (at < to) {
    const header = readHeader(bytes, at, 0);
    if (!header || header.element.end === undefined) return;
    const end = Math.min(to, header.element.end);
    visit(header.element.id, header.next, end);
    at = header.element.end;
  }
}

/**
 * Reads the Segment's layout from its head: the text tracks and the timestamp scale, and the cue
 * index when it comes first; one at the end (where muxers usually put it) is read by `loadMatroskaCues`.
 */
export async function readMatroskaLayout(reader: ByteReader): Promise<MatroskaLayout> {
  const head = await reader.read(0, Math.min(reader.size, 64 * 1024));
  const ebml = readHeader(head, 0, 0);
  if (!ebml || ebml.element.id !== ids.ebml || ebml.element.end === undefined) throw new Error('Not a Matroska file');
  const segment = readHeader(head, ebml.element.end, 0);
  if (!segment || segment.element.id !== ids.segment) throw new Error('The Matroska file has no Segment');
  const segmentStart = segment.element.start;
  const segmentEnd = Math.min(reader.size, segment.element.end ?? reader.size);
  const layout: MatroskaLayout = { segmentStart, timestampScale: 1_000_000, textTracks: [], cuePoints: [], cuesAt: undefined, firstCluster: undefined };
  const seeks = new Map<number, number>();
  const done = new Set<number>();

  const readElement = async (at: number): Promise<{ element: Element; bytes: Uint8Array } | undefined> => {
    const probe = await reader.read(at, Math.min(segmentEnd, at + 16));
    const header = readHeader(probe, 0, at);
    if (!header) return undefined;
    const { element } = header;
    if (element.id === ids.cluster) return { element, bytes: new Uint8Array() };
    const end = element.end ?? segmentEnd;
    if (end - element.start > maxMetadataBytes) return { element, bytes: new Uint8Array() };
    return { element, bytes: await reader.read(element.start, Math.min(segmentEnd, end)) };
  };

  const take = (element: Element, bytes: Uint8Array) => {
    if (done.has(element.id)) return;
    if (element.id === ids.seekHead) {
      children(bytes, 0, bytes.length, (id, from, to) => {
        if (id !== ids.seek) return;
        let target = 0;
        let position = -1;
        children(bytes, from, to, (child, a, b) => {
          if (child === ids.seekId) target = readUint(bytes, a, b);
          else if (child === ids.seekPosition) position = readUint(bytes, a, b);
        });
        if (target && position >= 0 && !seeks.has(target)) seeks.set(target, segmentStart + position);
      });
    } else if (element.id === ids.info) {
      done.add(element.id);
      children(bytes, 0, bytes.length, (id, from, to) => {
        if (id === ids.timestampScale) layout.timestampScale = readUint(bytes, from, to) || 1_000_000;
      });
    } else if (element.id === ids.tracks) {
      done.add(element.id);
      layout.textTracks = tracksOf(bytes);
    } else if (element.id === ids.cues) {
      done.add(element.id);
      layout.cuePoints = cuePointsOf(bytes, segmentStart, layout.timestampScale);
    }
  };

  // The level-1 elements before the first cluster; SeekHead points at the rest (Cues usually sits at the end).
  let at = segmentStart;
  for (let count = 0; at < segmentEnd && count < 64; count++) {
    const read = await readElement(at);
    if (!read) break;
    if (read.element.id === ids.cluster) {
      layout.firstCluster = at;
      break;
    }
    take(read.element, read.bytes);
    if (read.element.end === undefined) break;
    at = read.element.end;
  }
  for (const id of [ids.info, ids.tracks]) {
    const position = seeks.get(id);
    if (done.has(id) || position === undefined || position >= segmentEnd) continue;
    const read = await readElement(position);
    if (read && read.element.id === id) take(read.element, read.bytes);
  }
  const cues = seeks.get(ids.cues);
  if (!done.has(ids.cues) && cues !== undefined && cues < segmentEnd) layout.cuesAt = cues;
  return layout;
}

/** Reads the cue index SeekHead points at (once); a failed read leaves the layout without one. */
export async function loadMatroskaCues(reader: ByteReader, layout: MatroskaLayout): Promise<void> {
  const at = layout.cuesAt;
  if (at === undefined) return;
  layout.cuesAt = undefined;
  const probe = await reader.read(at, Math.min(reader.size, at + 16));
  const header = readHeader(probe, 0, at);
  if (!header || header.element.id !== ids.cues || header.element.end === undefined) return;
  if (header.element.end - header.element.start > maxMetadataBytes) return;
  const bytes = await reader.read(header.element.start, Math.min(reader.size, header.element.end));
  layout.cuePoints = cuePointsOf(bytes, layout.segmentStart, layout.timestampScale);
}

function tracksOf(bytes: Uint8Array): MatroskaTextTrack[] {
  const tracks: MatroskaTextTrack[] = [];
  children(bytes, 0, bytes.length, (id, from, to) => {
    if (id !== ids.trackEntry) return;
    let number = 0;
    let type = 0;
    let codecId = '';
    let name = '';
    let language = 'eng';
    let bcp47 = '';
    let isDefault = true;
    let enabled = true;
    let compression: MatroskaTextTrack['compression'];
    let unsupportedEncoding = false;
    children(bytes, from, to, (child, a, b) => {
      if (child === ids.trackNumber) number = readUint(bytes, a, b);
      else if (child === ids.trackType) type = readUint(bytes, a, b);
      else if (child === ids.codecId) codecId = readText(bytes, a, b);
      else if (child === ids.name) name = readText(bytes, a, b);
      else if (child === ids.language) language = readText(bytes, a, b) || 'eng';
      else if (child === ids.languageBcp47) bcp47 = readText(bytes, a, b);
      else if (child === ids.flagDefault) isDefault = readUint(bytes, a, b) !== 0;
      else if (child === ids.flagEnabled) enabled = readUint(bytes, a, b) !== 0;
      else if (child === ids.contentEncodings) {
        children(bytes, a, b, (encodingId, c, d) => {
          if (encodingId !== ids.contentEncoding) return;
          let sawCompression = false;
          children(bytes, c, d, (part, e, f) => {
            if (part !== ids.contentCompression) {
              // Encryption or an unknown encoding: the blocks cannot be read.
              if (part === 0x5035) unsupportedEncoding = true;
              return;
            }
            sawCompression = true;
            let algorithm = 0;
            let settings: Uint8Array | undefined;
            children(bytes, e, f, (field, g, h) => {
              if (field === ids.contentCompAlgo) algorithm = readUint(bytes, g, h);
              else if (field === ids.contentCompSettings) settings = bytes.slice(g, h);
            });
            if (algorithm === 0 || algorithm === 3) compression = { algorithm, settings };
            else unsupportedEncoding = true;
          });
          if (!sawCompression) unsupportedEncoding = true;
        });
      }
    });
    const codec = textCodecs[codecId];
    if (type !== 17 || !codec || !enabled || unsupportedEncoding || number === 0) return;
    tracks.push({ number, codec, name, language: bcp47 || language, isDefault, ...(compression ? { compression } : {}) });
  });
  return tracks;
}

function cuePointsOf(bytes: Uint8Array, segmentStart: number, timestampScale: number): { time: number; position: number }[] {
  const points: { time: number; position: number }[] = [];
  children(bytes, 0, bytes.length, (id, from, to) => {
    if (id !== ids.cuePoint) return;
    let time = -1;
    let position = -1;
    children(bytes, from, to, (child, a, b) => {
      if (child === ids.cueTime) time = readUint(bytes, a, b);
      else if (child === ids.cueTrackPositions && position < 0) {
        children(bytes, a, b, (field, c, d) => {
          if (field === ids.cueClusterPosition) position = readUint(bytes, c, d);
        });
      }
    });
    if (time >= 0 && position >= 0) points.push({ time: (time * timestampScale) / 1e9, position: segmentStart + position });
  });
  points.sort((a, b) => a.time - b.time || a.position - b.position);
  return points;
}

/** The Text field of an SSA/ASS block: its ninth field on (ReadOrder, Layer, Style, Name, margins, Effect). */
function assText(line: string): string {
  let commas = 0;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === ',' && ++commas === 8) return line.slice(i + 1);
  }
  return line;
}

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The cues of the chosen text tracks, cluster by cluster. `scan(from, until)` reads the clusters
 * that start at or after the cluster holding `from` seconds, up to the byte offset `until`.
 */
export class MatroskaTextScanner {
  /** Where the next cluster to scan starts; undefined once the end was reached. */
  private next: number | undefined;
  private readonly tracks: Map<number, MatroskaTextTrack>;

  constructor(
    private readonly reader: ByteReader,
    private readonly layout: MatroskaLayout,
    tracks: readonly MatroskaTextTrack[],
  ) {
    this.tracks = new Map(tracks.map((track) => [track.number, track]));
    this.next = layout.firstCluster;
  }

  /** Where the next scan starts: the cluster holding these seconds, once the cue index is read. */
  private target: number | undefined;

  /** Moves to the cluster that holds `seconds` (by the cue index; from the first cluster without one). */
  moveTo(seconds: number): void {
    this.target = seconds;
  }

  /** Scans clusters from the current one while they start before `until` (at most `maxClusters`); the cues found, by track number. */
  async scan(until: number, maxClusters = Number.POSITIVE_INFINITY): Promise<Map<number, TextCue[]>> {
    const found = new Map<number, TextCue[]>();
    if (this.target !== undefined) {
      await loadMatroskaCues(this.reader, this.layout).catch(() => undefined);
      const seconds = this.target;
      this.target = undefined;
      let position = this.layout.firstCluster;
      for (const point of this.layout.cuePoints) {
        if (point.time > seconds) break;
        position = point.position;
      }
      this.next = position;
    }
    const end = this.reader.size;
    for (let count = 0; this.next !== undefined && this.next < Math.min(until, end) && count < maxClusters; count++) {
      const at = this.next;
      const probe = await this.reader.read(at, Math.min(end, at + 16));
      const header = readHeader(probe, 0, at);
      if (!header) {
        this.next = undefined;
        break;
      }
      const { element } = header;
      if (element.end === undefined || element.end - element.start > maxClusterBytes) {
        // An unknown-size cluster (a live recording) cannot be stepped over.
        this.next = undefined;
        break;
      }
      this.next = element.end < end ? element.end : undefined;
      if (element.id !== ids.cluster) continue;
      const bytes = await this.reader.read(element.start, Math.min(end, element.end));
      await this.readCluster(bytes, found);
    }
    return found;
  }

  private async readCluster(bytes: Uint8Array, found: Map<number, TextCue[]>): Promise<void> {
    let clusterTime = 0;
    const blocks: { data: Uint8Array; duration: number | undefined }[] = [];
    children(bytes, 0, bytes.length, (id, from, to) => {
      if (id === ids.timestamp) clusterTime = readUint(bytes, from, to);
      else if (id === ids.simpleBlock) blocks.push({ data: bytes.subarray(from, to), duration: undefined });
      else if (id === ids.blockGroup) {
        let data: Uint8Array | undefined;
        let duration: number | undefined;
        children(bytes, from, to, (child, a, b) => {
          if (child === ids.block) data = bytes.subarray(a, b);
          else if (child === ids.blockDuration) duration = readUint(bytes, a, b);
        });
        if (data) blocks.push({ data, duration });
      }
    });
    const scale = this.layout.timestampScale / 1e9;
    for (const block of blocks) {
      const number = readVint(block.data, 0, false);
      const track = number?.value === undefined ? undefined : this.tracks.get(number.value);
      if (!number || !track || block.data.length < number.length + 3) continue;
      const relative = ((block.data[number.length]! << 8) | block.data[number.length + 1]!) << 16 >> 16;
      const lacing = (block.data[number.length + 2]! >> 1) & 3;
      // Text blocks are never laced; a laced one is not a cue this reader knows.
      if (lacing !== 0) continue;
      let payload: Uint8Array = block.data.subarray(number.length + 3);
      if (track.compression?.algorithm === 3 && track.compression.settings) {
        const joined = new Uint8Array(track.compression.settings.length + payload.length);
        joined.set(track.compression.settings);
        joined.set(payload, track.compression.settings.length);
        payload = joined;
      } else if (track.compression?.algorithm === 0) {
        payload = await inflate(payload).catch(() => new Uint8Array());
      }
      let text = new TextDecoder().decode(payload).replace(/\0+$/, '');
      if (track.codec === 'ass' || track.codec === 'ssa') text = assText(text);
      text = text.trim().slice(0, maxCueText);
      if (text === '') continue;
      const start = (clusterTime + relative) * scale;
      const end = block.duration !== undefined ? start + block.duration * scale : start + 5;
      let list = found.get(track.number);
      if (!list) found.set(track.number, (list = []));
      list.push({ start, end, text });
    }
  }
}
