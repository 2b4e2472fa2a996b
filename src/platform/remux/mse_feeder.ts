// The SourceBuffer side of the remux: appends the fragmented MP4 in order, keeps what is
// buffered within bounds (played ranges are evicted, the run waits while far enough
// ahead), and starts over cleanly at a seek. Runs where the MediaSource lives: in the
// remux worker where the browser has MSE in workers, on the page otherwise.

export interface FeederBounds {
  /** Bytes buffered at most, played and unplayed together (the "max-buffer-size" option). */
  maxBytes: number;
  /** Seconds kept behind the position. */
  backSeconds: number;
  /** Seconds buffered ahead of the position at most. */
  aheadSeconds: number;
}

export const defaultFeederBounds: FeederBounds = { maxBytes: 50 * 1024 * 1024, backSeconds: 30, aheadSeconds: 90 };

/** The feeder stopped waiting: the run it served was stopped (a seek, a track switch, the end). */
export class FeederInterrupted extends Error {
  override name = 'FeederInterrupted';
}

/** What was appended of one fragment: where it starts (element time) and its bytes. */
interface Appended {
  time: number;
  bytes: number;
}

/** The parts of Media Source Extensions used here (declared here: the worker's type library has none). */
export interface SourceBufferLike extends EventTarget {
  mode: 'segments' | 'sequence';
  timestampOffset: number;
  readonly updating: boolean;
  readonly buffered: { readonly length: number; start(index: number): number; end(index: number): number };
  appendBuffer(data: BufferSource): void;
  remove(start: number, end: number): void;
  abort(): void;
  changeType?(type: string): void;
}

export interface MediaSourceLike extends EventTarget {
  readonly readyState: 'closed' | 'open' | 'ended';
  duration: number;
  addSourceBuffer(type: string): SourceBufferLike;
  endOfStream(): void;
}

type AnyMediaSource = MediaSourceLike;

export class MseFeeder {
  private buffer: SourceBufferLike | undefined;
  private mime = '';
  private position = 0;
  private appended: Appended[] = [];
  private wake: (() => void) | undefined;
  private generation = 0;
  private ended = false;
  /** Settles once the SourceBuffer exists: appends and restarts wait for it, so a run may start before. */
  private opening: Promise<void> | undefined;
  /**
   * The SourceBuffer's operations one at a time: an append, a removal, an abort or a type change
   * while another is under way would throw (an abort during a removal, say).
   */
  private lock: Promise<unknown> = Promise.resolve();

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work, work);
    this.lock = run.catch(() => undefined);
    return run;
  }

  constructor(
    private readonly mediaSource: AnyMediaSource,
    private readonly bounds: FeederBounds,
    /** Seconds to add to a fragment's media time to get the element's time (minus the file's start). */
    private readonly offset: number,
  ) {}

  /** Waits for the MediaSource to open and makes the SourceBuffer; `duration` in seconds (0: unknown). */
  open(mime: string, duration: number): Promise<void> {
    this.opening ??= (async () => {
      const source = this.mediaSource;
      if (source.readyState !== 'open') {
        await new Promise<void>((resolve) => source.addEventListener('sourceopen', () => resolve(), { once: true }));
      }
      if (duration > 0) source.duration = duration;
      const buffer = source.addSourceBuffer(mime);
      buffer.mode = 'segments';
      buffer.timestampOffset = this.offset;
      this.mime = mime;
      this.buffer = buffer;
    })();
    return this.opening;
  }

  /** The duration once known (worked out after playback began); what is buffered bounds it from below. */
  async setDuration(seconds: number): Promise<void> {
    await this.opening;
    if (!(seconds > 0)) return;
    await this.exclusive(async () => {
      if (!this.buffer || this.mediaSource.readyState !== 'open') return;
      try {
        this.mediaSource.duration = seconds;
      } catch {
        // Shorter than what is buffered already: the buffered end stands.
      }
    });
  }

  /** The element's position, in its own time; wakes a run that waits for room. */
  setPosition(seconds: number): void {
    this.position = seconds;
    this.wake?.();
  }

  /** True when `seconds` lies in a buffered range with at least a second after it (or the end). */
  isBuffered(seconds: number): boolean {
    const buffered = this.buffer?.buffered;
    if (!buffered) return false;
    for (let i = 0; i < buffered.length; i++) {
      const end = buffered.end(i);
      if (buffered.start(i) <= seconds + 0.1 && (end > seconds + 1 || (this.ended && end >= seconds))) return true;
    }
    return false;
  }

  /**
   * Starts over for a new run: whatever was being appended is dropped and the buffer emptied;
   * a different MIME type (another audio codec) changes the buffer's type. Runs of earlier
   * generations stop waiting.
   */
  async restart(mime: string): Promise<number> {
    this.generation += 1;
    const generation = this.generation;
    this.wake?.();
    await this.opening;
    await this.exclusive(async () => {
      const buffer = this.buffer;
      const state = this.mediaSource.readyState;
      if (!buffer || state === 'closed') return;
      // A half-appended fragment is dropped; an ended source reopens with the next change.
      if (state === 'open') buffer.abort();
      if (mime !== this.mime && typeof buffer.changeType === 'function') {
        buffer.changeType(mime);
        this.mime = mime;
      }
      buffer.timestampOffset = this.offset;
      if (buffer.buffered.length > 0) {
        buffer.remove(0, Number.POSITIVE_INFINITY);
        await this.idle(buffer);
      }
      this.appended = [];
      this.ended = false;
    });
    return generation;
  }

  /**
   * Appends the next bytes of generation `generation`; `fragmentTime` is their fragment's media
   * time (-1 for the init segment). Waits first while enough is buffered ahead.
   */
  async append(bytes: Uint8Array, fragmentTime: number, generation: number): Promise<void> {
    await this.opening;
    const buffer = this.buffer;
    if (!buffer) throw new FeederInterrupted('The source buffer is gone');
    const time = fragmentTime < 0 ? -1 : fragmentTime + this.offset;
    if (time >= 0) await this.roomFor(time, generation);
    for (let attempt = 0; ; attempt++) {
      const appended = await this.exclusive(async () => {
        this.check(generation);
        try {
          buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
          await this.idle(buffer);
          return true;
        } catch (error) {
          // The browser's own quota: let go of played data and try again; past a few tries give up.
          if ((error as DOMException).name !== 'QuotaExceededError' || attempt >= 5) throw error;
          return false;
        }
      });
      if (appended) break;
      await this.evict(true);
      await this.waitForPosition(generation, 1000);
    }
    if (time >= 0) {
      const last = this.appended.at(-1);
      if (last && last.time === time) last.bytes += bytes.length;
      else this.appended.push({ time, bytes: bytes.length });
    }
    await this.evict(false);
  }

  /** The run of `generation` reached the file's end. */
  async endOfStream(generation: number): Promise<void> {
    await this.exclusive(async () => {
      if (!this.buffer || generation !== this.generation || this.mediaSource.readyState !== 'open') return;
      this.ended = true;
      this.mediaSource.endOfStream();
    });
  }

  private check(generation: number): void {
    if (generation !== this.generation || this.mediaSource.readyState === 'closed') throw new FeederInterrupted('The run was stopped');
  }

  private bytesFrom(time: number): number {
    return this.appended.filter((entry) => entry.time >= time).reduce((sum, entry) => sum + entry.bytes, 0);
  }

  private totalBytes(): number {
    return this.appended.reduce((sum, entry) => sum + entry.bytes, 0);
  }

  /** Waits while the fragment at `time` would be too far ahead, or the buffer too full. */
  private async roomFor(time: number, generation: number): Promise<void> {
    for (;;) {
      this.check(generation);
      const ahead = time - this.position;
      const tooFar = ahead > this.bounds.aheadSeconds;
      const tooFull = this.bytesFrom(this.position - 1) > this.bounds.maxBytes * 0.9;
      if (!tooFar && !tooFull) return;
      await this.evict(false);
      await this.waitForPosition(generation, 1000);
    }
  }

  private waitForPosition(generation: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.wake === done) this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.wake = done;
      if (generation !== this.generation) done();
    });
  }

  /** Removes played data: everything older than `backSeconds`, more while over the byte bound (or `hard`). */
  private evict(hard: boolean): Promise<void> {
    return this.exclusive(async () => {
      const buffer = this.buffer;
      if (!buffer || buffer.buffered.length === 0 || this.mediaSource.readyState === 'closed') return;
      const start = buffer.buffered.start(0);
      let cut = this.position - this.bounds.backSeconds;
      if (hard || this.totalBytes() > this.bounds.maxBytes) cut = this.position - 2;
      if (cut <= start + 0.5) return;
      buffer.remove(0, cut);
      await this.idle(buffer);
      this.appended = this.appended.filter((entry, i, all) => (all[i + 1]?.time ?? Number.POSITIVE_INFINITY) > cut || entry.time > cut);
    });
  }

  private idle(buffer: SourceBufferLike): Promise<void> {
    if (!buffer.updating) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        buffer.removeEventListener('updateend', done);
        resolve();
      };
      buffer.addEventListener('updateend', done);
    });
  }
}
