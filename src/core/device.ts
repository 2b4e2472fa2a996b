import { platform } from '../platform';
import { windowSize } from './window_size';

// The model code of the iOS device, told by the device information service when it is registered.
let iosMachine: string | undefined;

export function setIosMachine(machine: string | undefined): void {
  iosMachine = machine;
}

/** True only on iOS when the model code names an iPad. */
export function isIpad(): boolean {
  if (platform().kind !== 'ios') return false;
  return iosMachine?.toLowerCase().includes('ipad') ?? false;
}

/** An iPad, or a window whose shortest side is at least 600 logical units; read afresh each call. */
export function isTablet(): boolean {
  return isIpad() || Math.min(windowSize.width, windowSize.height) >= 600;
}
