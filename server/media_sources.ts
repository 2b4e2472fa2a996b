// The media sources pages registered with the forwarding endpoint. A page that goes away
// without releasing its sources (a reload, a closed tab, a crash) must not use up the
// host's room for good: each source belongs to the page instance that registered it, a
// new load of the same tab ends what the earlier instance left, a source nobody asked
// for in a while ends, and when the room is full the source idle the longest makes way.
// A source with a request in progress is never ended: playback goes on.

/** What an element's requests for a source are sent with. */
export interface MediaSource {
  target: URL;
  headers: Record<string, string>;
  timeoutMs?: number;
}

interface Entry {
  source: MediaSource;
  /** The page instance that registered it; undefined for a page that named none. */
  page: string | undefined;
  lastUsed: number;
  /** Requests for it in progress. */
  active: number;
}

export interface MediaSourcesOptions {
  /** Sources registered at one time. */
  max: number;
  /** A source without a request (or a sign of life from its page) for this long ends. */
  idleMs: number;
  now?: () => number;
}

export class MediaSources {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: MediaSourcesOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Sources registered now, expired ones left out. */
  get size(): number {
    this.sweep();
    return this.entries.size;
  }

  /**
   * Registers `source` under `id` for page instance `page`. `replaces` names the instance
   * the same tab ran before this one: what it left is ended. False when the room is full
   * of sources in use.
   */
  register(id: string, source: MediaSource, page?: string, replaces?: string): boolean {
    if (replaces !== undefined && replaces !== page) {
      for (const [other, entry] of this.entries) if (entry.page === replaces) this.entries.delete(other);
    }
    this.sweep();
    if (this.entries.size >= this.options.max && !this.evictOldestIdle()) return false;
    this.entries.set(id, { source, page, lastUsed: this.now(), active: 0 });
    return true;
  }

  /** The source, counted as in use until the returned function is called; undefined when there is none. */
  begin(id: string): { source: MediaSource; end(): void } | undefined {
    const entry = this.live(id);
    if (!entry) return undefined;
    entry.active++;
    entry.lastUsed = this.now();
    let ended = false;
    return {
      source: entry.source,
      end: () => {
        if (ended) return;
        ended = true;
        entry.active--;
        entry.lastUsed = this.now();
      },
    };
  }

  /** A sign of life from the page: the source stays. False when it has ended already. */
  touch(id: string): boolean {
    const entry = this.live(id);
    if (entry) entry.lastUsed = this.now();
    return entry !== undefined;
  }

  release(id: string): void {
    this.entries.delete(id);
  }

  private live(id: string): Entry | undefined {
    const entry = this.entries.get(id);
    if (entry && this.expired(entry)) {
      this.entries.delete(id);
      return undefined;
    }
    return entry;
  }

  private expired(entry: Entry): boolean {
    return entry.active === 0 && this.now() - entry.lastUsed > this.options.idleMs;
  }

  private sweep(): void {
    for (const [id, entry] of this.entries) if (this.expired(entry)) this.entries.delete(id);
  }

  private evictOldestIdle(): boolean {
    let oldest: [string, Entry] | undefined;
    for (const pair of this.entries) if (pair[1].active === 0 && (!oldest || pair[1].lastUsed < oldest[1].lastUsed)) oldest = pair;
    if (!oldest) return false;
    this.entries.delete(oldest[0]);
    return true;
  }
}
