// Dialogs asked for by what the app does not control (a plug-in script's alerts, a shown
// document's links): one dialog at a time, a few waiting per source, the rest dropped and
// counted. Asking in a loop costs a counter, not a page of dialogs.
import { delay } from '../core/frame';
import { logger } from '../utils/logger';

/** Whose dialogs: a script engine, a shown page. */
export interface DialogSource {
  /** A source the app no longer uses: what it asks for is dropped. */
  readonly retired?: boolean;
}

/** The source of an owner that ends when `signal` is aborted (a page's controller). */
export function dialogSourceOf(signal: AbortSignal): DialogSource {
  return {
    get retired() {
      return signal.aborted;
    },
  };
}

/**
 * Counts what a source had dropped, and logs each burst once a while has passed without a
 * drop: one line with the burst's count, whatever the number.
 */
export class DropCounter {
  private readonly dropped = new Map<DialogSource, number>();

  constructor(
    /** The log line for `count` drops. */
    private readonly line: (count: number) => string,
    private readonly wait: (ms: number) => Promise<void> = delay,
    private readonly quietMs = 1000,
  ) {}

  add(source: DialogSource, count = 1): void {
    if (count <= 0) return;
    const before = this.dropped.get(source) ?? 0;
    this.dropped.set(source, before + count);
    if (before === 0) void this.logWhenQuiet(source, 0);
  }

  private async logWhenQuiet(source: DialogSource, seen: number): Promise<void> {
    await this.wait(this.quietMs);
    const count = this.dropped.get(source) ?? 0;
    if (count !== seen) {
      void this.logWhenQuiet(source, count);
      return;
    }
    this.dropped.delete(source);
    logger.error(this.line(count));
  }
}

export interface DialogQueueOptions<T> {
  /** Shows one item; the next waits until it settles. */
  show(item: T): Promise<unknown>;
  /** Items of one source that may wait; more are dropped. */
  maxWaiting: number;
  /** How long after it was asked for an item may show at the earliest. */
  delayMs?: number;
  /** The log line for `count` items of one source dropped. */
  dropLine(count: number): string;
  wait?: (ms: number) => Promise<void>;
  /** The quiet time after which a burst of drops is logged. */
  logDelayMs?: number;
}

interface Waiting<T> {
  source: DialogSource;
  item: T;
  due: number;
}

export class DialogQueue<T> {
  private readonly waiting: Waiting<T>[] = [];
  private readonly drops: DropCounter;
  private readonly wait: (ms: number) => Promise<void>;
  private showing = false;

  constructor(private readonly options: DialogQueueOptions<T>) {
    this.wait = options.wait ?? delay;
    this.drops = new DropCounter(options.dropLine, this.wait, options.logDelayMs);
  }

  /** Queues `item` of `source`: shown once the dialogs before it have settled; false when it was dropped. */
  post(source: DialogSource, item: T): boolean {
    if (source.retired) return false;
    const count = this.waiting.reduce((n, entry) => n + (entry.source === source ? 1 : 0), 0);
    if (count >= this.options.maxWaiting) {
      this.drops.add(source);
      return false;
    }
    this.waiting.push({ source, item, due: Date.now() + (this.options.delayMs ?? 0) });
    void this.pump();
    return true;
  }

  /** Drops what `source` still has waiting. */
  forget(source: DialogSource): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.source === source) this.waiting.splice(i, 1);
  }

  /** Items waiting (tests, the benchmark). */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Items of `source` dropped before they reached the queue: counted with the rest. */
  countDropped(source: DialogSource, count: number): void {
    this.drops.add(source, count);
  }

  private async pump(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    try {
      for (let next = this.waiting[0]; next; next = this.waiting[0]) {
        const left = next.due - Date.now();
        if (left > 0) await this.wait(left);
        // Taken off only now: while it waits it counts against its source.
        if (this.waiting[0] !== next) continue;
        this.waiting.shift();
        if (next.source.retired) continue;
        try {
          await this.options.show(next.item);
        } catch (error) {
          logger.error('a dialog failed:', error);
        }
      }
    } finally {
      this.showing = false;
    }
  }
}
