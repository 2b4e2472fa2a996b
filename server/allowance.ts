// A shared allowance of the web host: forwarded requests in progress, or bytes of
// request bodies held in memory. Who asks for more than is free waits in turn, for a
// while; past that, or when too many wait already, the answer is no.

export interface AllowanceOptions {
  /** Units there are: requests at once, or bytes. */
  capacity: number;
  /** Askers that may wait at once; more are refused at once. */
  maxWaiting: number;
  /** How long one asker waits before it is refused. */
  waitMs: number;
}

interface Waiter {
  units: number;
  grant: (release: (() => void) | undefined) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class Allowance {
  private used = 0;
  private highest = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: AllowanceOptions) {}

  /** Units in use now (tests, the benchmark). */
  get inUse(): number {
    return this.used;
  }

  /** The most units ever in use at once. */
  get peak(): number {
    return this.highest;
  }

  /**
   * Takes `units`: resolves with the function that gives them back (call it once), or
   * with undefined when they cannot be had (more than there are, too many waiting, or
   * not in time).
   */
  take(units = 1): Promise<(() => void) | undefined> {
    if (units > this.options.capacity) return Promise.resolve(undefined);
    if (this.waiting.length === 0 && this.used + units <= this.options.capacity) return Promise.resolve(this.grant(units));
    if (this.waiting.length >= this.options.maxWaiting) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        units,
        grant: resolve,
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          resolve(undefined);
          // The one that gave up may have held back smaller askers behind it.
          this.serve();
        }, this.options.waitMs),
      };
      this.waiting.push(waiter);
    });
  }

  private grant(units: number): () => void {
    this.used += units;
    this.highest = Math.max(this.highest, this.used);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= units;
      this.serve();
    };
  }

  // In turn: the first waiter is served before any later one.
  private serve(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0]!.units <= this.options.capacity) {
      const next = this.waiting.shift()!;
      clearTimeout(next.timer);
      next.grant(this.grant(next.units));
    }
  }
}
