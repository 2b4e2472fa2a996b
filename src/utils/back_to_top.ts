// The back-to-top prompt of the app's long views and of the device web view's pages.

/** How long a back-to-top prompt's way back to the start takes, at an even speed. */
export const backToTopMs = 120;

/**
 * The back-to-top prompt's rule: shown while the view scrolls towards the end, hidden when
 * it scrolls back towards the start or is at the start.
 */
export function backToTopShownAfter(lastTop: number, top: number, shown: boolean): boolean {
  if (top > lastTop && top > 0) return true;
  if (top < lastTop || top <= 0) return false;
  return shown;
}
