// The shared helpers every part of the app calls directly, in one import.

import { platform } from '../platform';
import { errorText, logger } from '../utils/logger';

export { isIpad, isTablet } from '../core/device';
export { reportError, reportFailure, shownTextOf, userTextOf } from './error_report';
export {
  dismissLoading,
  labelSheetHandle,
  showActionSheet,
  showConfirmDialog,
  showLoading,
  showOkDialog,
  showToast,
  type ActionSheetOptions,
  type DialogResult,
  type SheetAction,
  type SheetHeights,
} from './feedback';
export { capitalize } from '../utils/text';

/** A 0xAARRGGBB colour as CSS text. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** The app's version text from its package information; undefined (and logged) when it cannot be read. */
export async function readAppVersion(): Promise<string | undefined> {
  try {
    return (await platform().packageInfo.read()).version;
  } catch (error) {
    logger.error('the package information could not be read:', errorText(error));
    return undefined;
  }
}
