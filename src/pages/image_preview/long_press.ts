/** A press held this long without moving is a long press. */
export const longPressMs = 500;
/** Moving farther than this (pixels) is a drag, not a press. */
const slopPx = 10;

/**
 * Watches `element` for a long press (500 ms of one pointer without moving) or the
 * context-menu event, and calls `onLongPress` once per press. The press that ended in a
 * long press is no tap: `suppressesTap` says so until the next press starts.
 */
export function watchLongPress(element: HTMLElement, onLongPress: () => void): { stop(): void; suppressesTap(): boolean } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number; id: number } | undefined;
  let fired = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const fire = () => {
    cancel();
    if (fired) return;
    fired = true;
    onLongPress();
  };
  const down = (event: PointerEvent) => {
    // A second finger (a pinch) or another button is no press.
    if (!event.isPrimary || event.button > 0) {
      cancel();
      return;
    }
    fired = false;
    start = { x: event.clientX, y: event.clientY, id: event.pointerId };
    timer = setTimeout(fire, longPressMs);
  };
  const move = (event: PointerEvent) => {
    if (start?.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) cancel();
  };
  const up = (event: PointerEvent) => {
    if (start?.id === event.pointerId) cancel();
  };
  const menu = (event: Event) => {
    event.preventDefault();
    // A touch hold sends both: the timer's press and the browser's menu are one press.
    if (start !== undefined || !fired) fire();
  };
  const options = { capture: true } as const;
  element.addEventListener('pointerdown', down, options);
  element.addEventListener('pointermove', move, options);
  // The press may end over what it opened (the sheet): its end is heard anywhere.
  window.addEventListener('pointerup', up, options);
  window.addEventListener('pointercancel', up, options);
  element.addEventListener('contextmenu', menu, options);
  return {
    stop() {
      cancel();
      element.removeEventListener('pointerdown', down, options);
      element.removeEventListener('pointermove', move, options);
      window.removeEventListener('pointerup', up, options);
      window.removeEventListener('pointercancel', up, options);
      element.removeEventListener('contextmenu', menu, options);
    },
    suppressesTap: () => fired,
  };
}
