// Script alerts as dialogs: one dialog at a time for the whole app, a few waiting per
// engine, the rest dropped. A script calling `$alert` in a loop costs a counter, not a
// page of dialogs; a script under inspection shows none at all.
import { DialogQueue, DropCounter, type DialogSource } from '../../feedback/dialog_queue';
import { cutText } from '../../utils/text';
import { maxShownTextChars } from '../engine/answer_bounds';

/** Alerts of one engine that may wait for the dialog; more are dropped. */
export const maxWaitingAlerts = 3;

/** Delay between a script's alert and its dialog. */
export const alertDelayMs = 200;

/** Whose alerts: one per engine. */
export interface AlertSource extends DialogSource {
  /** An engine the app no longer uses: its alerts are dropped. */
  readonly retired: boolean;
}

export class ScriptAlerts {
  private readonly queue: DialogQueue<string>;
  private readonly unconfirmed: DropCounter;

  constructor(show: (text: string) => Promise<unknown>, wait?: (ms: number) => Promise<void>, logDelayMs = 1000) {
    this.queue = new DialogQueue({
      show,
      maxWaiting: maxWaitingAlerts,
      delayMs: alertDelayMs,
      dropLine: (count) => `dropped ${count} alert(s) of a plug-in script: at most ${maxWaitingAlerts} may wait for the dialog`,
      wait,
      logDelayMs,
    });
    this.unconfirmed = new DropCounter(
      (count) => `dropped ${count} alert(s) of a plug-in script under inspection: none shows before its install is confirmed`,
      wait,
      logDelayMs,
    );
  }

  /**
   * Queues an alert of `source`; shown after `alertDelayMs`, once the dialog before it has
   * closed, with the first `maxShownTextChars` characters of its text.
   */
  post(source: AlertSource, text: string): void {
    this.queue.post(source, cutText(text, maxShownTextChars));
  }

  /** An alert of a script the user has not confirmed yet: never shown, only counted. */
  dropUnconfirmed(source: AlertSource): void {
    if (!source.retired) this.unconfirmed.add(source);
  }

  /** Drops what `source` still has waiting (its engine was replaced). */
  forget(source: AlertSource): void {
    this.queue.forget(source);
  }

  /** Alerts waiting for the dialog (tests, the benchmark). */
  get waitingCount(): number {
    return this.queue.waitingCount;
  }

  /** Alerts of `source` that were dropped before they arrived (its engine's burst limit): counted with the rest. */
  countDropped(source: AlertSource, count: number): void {
    this.queue.countDropped(source, count);
  }
}
