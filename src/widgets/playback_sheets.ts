// The players' speed sheet and sleep timer sheet: what they offer and what their titles say.
import type { MediaPlayer } from '../platform/media_player';
import { showActionSheet, showToast, type SheetAction, type SheetHeights } from '../utils/helpers';
import { errorText, logger } from '../utils/logger';

/** The sheet heights of the players' longer sheets (Android's bottom sheet). */
export const playerSheetHeights: SheetHeights = { initial: 0.5, min: 0.25, max: 0.9 };

export const speedSheetActions: SheetAction<number>[] = [
  { label: '2.0X', key: 2.0 },
  { label: '1.8X', key: 1.8 },
  { label: '1.5X', key: 1.5 },
  { label: '1.2X', key: 1.2 },
  { label: '1.0X', key: 1.0 },
  { label: '0.5X', key: 0.5 },
  { label: '恢复默认', key: 1.0 },
];

/** "播放速度": the chosen speed is set and "切换成功" shown; dismissing, or a page closed meanwhile, does nothing. */
export async function showSpeedSheet(player: MediaPlayer, isOpen: () => boolean): Promise<void> {
  const speed = await showActionSheet(speedSheetActions, '取消', { title: '播放速度', heights: playerSheetHeights });
  if (speed === undefined || !isOpen()) return;
  try {
    await player.setSpeed(speed);
  } catch (error) {
    logger.debug('the speed could not be set:', errorText(error));
    return;
  }
  void showToast('切换成功');
}

const minuteMs = 60_000;

/** The timer runs while at least a second remains. */
export const sleepTimerRunning = (remainingMs: number) => remainingMs >= 1000;

/** "定时关闭", and while the timer runs "(剩余N分钟)" with N the whole minutes left plus 1. */
export function sleepTimerTitle(remainingMs: number): string {
  if (!sleepTimerRunning(remainingMs)) return '定时关闭';
  return `定时关闭(剩余${Math.floor(remainingMs / minuteMs) + 1}分钟)`;
}

/** The sheet's entries in minutes; "关闭定时" (0) last, only while the timer runs. */
export function sleepTimerActions(remainingMs: number): SheetAction<number>[] {
  const actions: SheetAction<number>[] = [5, 10, 15, 30, 60].map((minutes) => ({ label: `${minutes}分钟`, key: minutes }));
  if (sleepTimerRunning(remainingMs)) actions.push({ label: '关闭定时', key: 0, isDestructive: true });
  return actions;
}

/** The sleep timer sheet: the minutes chosen, 0 for "关闭定时", undefined when dismissed. */
export function showSleepTimerSheet(remainingMs: number): Promise<number | undefined> {
  return showActionSheet(sleepTimerActions(remainingMs), '取消', { title: sleepTimerTitle(remainingMs) });
}

export const minutesMs = (minutes: number) => minutes * minuteMs;
