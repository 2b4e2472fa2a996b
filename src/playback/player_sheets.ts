// The players' speed sheet and sleep timer: the same choices and texts for audio and video.
import { action, makeObservable, observable } from 'mobx';
import type { MediaPlayer } from '../platform/media_player';
import { showActionSheet, showToast, type SheetAction } from '../feedback/helpers';
import { errorText, logger } from '../utils/logger';

/** The speeds offered, in the sheet's order; "恢复默认" is 1.0 again. */
export const speedChoices: readonly SheetAction<number>[] = [
  { label: '2.0X', key: 2.0 },
  { label: '1.8X', key: 1.8 },
  { label: '1.5X', key: 1.5 },
  { label: '1.2X', key: 1.2 },
  { label: '1.0X', key: 1.0 },
  { label: '0.5X', key: 0.5 },
  { label: '恢复默认', key: 1.0 },
];

/** Asks for a speed and sets it on `player`; cancelling, or a page closed meanwhile (its `signal` aborted), changes nothing. */
export async function showSpeedSheet(player: MediaPlayer, signal: AbortSignal): Promise<void> {
  const speed = await showActionSheet([...speedChoices], '取消', { title: '播放速度', heights: { initial: 0.5, min: 0.25, max: 0.9 } });
  if (speed === undefined || signal.aborted) return;
  try {
    await player.setSpeed(speed);
  } catch (error) {
    logger.debug('the speed could not be set:', errorText(error));
    return;
  }
  void showToast('切换成功');
}

export const sleepMinuteChoices = [5, 10, 15, 30, 60] as const;

const second = 1000;
const minute = 60 * second;

/** The sleep sheet's title: while a timer runs it says how many minutes are left, counting the one begun. */
export function sleepSheetTitle(remainingMs: number): string {
  return remainingMs >= second ? `定时关闭(剩余${Math.floor(remainingMs / minute) + 1}分钟)` : '定时关闭';
}

/**
 * A countdown in whole seconds that calls `expire` when less than a second is left.
 * `remaining` (milliseconds) is observable.
 */
export class SleepTimer {
  remaining = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ended = false;

  constructor(private readonly expire: () => void) {
    makeObservable<SleepTimer, 'setRemaining'>(this, { remaining: observable, setRemaining: action });
  }

  /** Running means at least one second is left. */
  get running(): boolean {
    return this.remaining >= second;
  }

  /** The sheet of choices; "关闭定时" ends the last entry while a timer runs. */
  async showSheet(): Promise<void> {
    const running = this.running;
    const actions: SheetAction<number>[] = sleepMinuteChoices.map((minutes) => ({ label: `${minutes}分钟`, key: minutes }));
    if (running) actions.push({ label: '关闭定时', key: 0, isDestructive: true });
    const minutes = await showActionSheet(actions, '取消', { title: sleepSheetTitle(this.remaining) });
    if (minutes === undefined || this.ended) return;
    if (minutes === 0) {
      this.cancel();
      void showToast('关闭定时');
      return;
    }
    this.start(minutes);
    void showToast(`${minutes}分钟后关闭`);
  }

  /** Starts a new countdown of `minutes`, replacing a running one. */
  start(minutes: number): void {
    if (this.ended) return;
    this.stopTimer();
    this.setRemaining(minutes * minute);
    this.timer = setInterval(() => this.tick(), second);
  }

  /** One second of the countdown. */
  tick(): void {
    this.setRemaining(this.remaining - second);
    if (this.remaining < second) {
      this.stopTimer();
      this.expire();
    }
  }

  cancel(): void {
    this.stopTimer();
    this.setRemaining(0);
  }

  /** The page closed: the timer stops for good. */
  end(): void {
    this.ended = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private setRemaining(ms: number): void {
    this.remaining = ms;
  }
}
