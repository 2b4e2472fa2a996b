// Script alerts as dialogs: one dialog at a time for the whole app, a few waiting per
// engine, the rest dropped. A script calling `$alert` in a loop costs a counter, not a
// page of dialogs.
import { delay } from '../../core/frame';
import { logger } from '../../utils/logger';

/** Alerts of one engine that may wait for the dialog; more are dropped. */
export const maxWaitingAlerts = 3;

/** Delay between a script's alert and its dialog. */
export const alertDelayMs = 200;

/** Whose alerts: one per engine. */
export interface AlertSource {
  /** An engine the app no longer uses: its alerts are dropped. */
  readonly retired: boolean;
}

interface Waiting {
  source: AlertSource;
  text: string;
  /** When the dialog may show at the earliest. */
  due: number;
}

export class ScriptAlerts {
  private readonly waiting: Waiting[] = [];
  private readonly dropped = new Map<AlertSource, number>();
  private showing = false;

  constructor(
    private readonly show: (text: string) => Promise<unknown>,
    private readonly wait: (ms: number) => Promise<void> = delay,
    private readonly logDelayMs = 1000,
  ) {}

  /** Queues an alert of `source`; shown after `alertDelayMs`, once the dialog before it has closed. */
  post(source: AlertSource, text: string): void {
    if (source.retired) return;
    const count = this.waiting.reduce((n, entry) => n + (entry.source === source ? 1 : 0), 0);
    if (count >= maxWaitingAlerts) {
      this.drop(source);
      return;
    }
    this.waiting.push({ source, text, due: Date.now() + alertDelayMs });
    void this.pump();
  }

  /** Drops what `source` still has waiting (its engine was replaced). */
  forget(source: AlertSource): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.source === source) this.waiting.splice(i, 1);
  }

  /** Alerts waiting for the dialog (tests, the benchmark). */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Alerts of `source` that were dropped before they arrived (its engine's burst limit): counted with the rest. */
  countDropped(source: AlertSource, count: number): void {
    if (count > 0) this.drop(source, count);
  }

  private drop(source: AlertSource, count = 1): void {
    const before = this.dropped.get(source) ?? 0;
    this.dropped.set(source, before + count);
    // One log line per burst, once a second has passed without a drop, with the burst's count.
    if (before === 0) void this.logWhenQuiet(source, 0);
  }

  private async logWhenQuiet(source: AlertSource, seen: number): Promise<void> {
    await this.wait(this.logDelayMs);
    const count = this.dropped.get(source) ?? 0;
    if (count !== seen) {
      void this.logWhenQuiet(source, count);
      return;
    }
    this.dropped.delete(source);
    logger.error(`dropped ${count} alert(s) of a plug-in script: at most ${maxWaitingAlerts} may wait for the dialog`);
  }

  private async pump(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    try {
      for (let next = this.waiting[0]; next; next = this.waiting[0]) {
        const left = next.due - Date.now();
        if (left > 0) await this.wait(left);
        // Taken off only now: while it waits it counts against its engine.
        if (this.waiting[0] !== next) continue;
        this.waiting.shift();
        if (next.source.retired) continue;
        try {
          await this.show(next.text);
        } catch (error) {
          logger.error('an alert dialog failed:', error);
        }
      }
    } finally {
      this.showing = false;
    }
  }
}
