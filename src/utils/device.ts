import { registry } from '../app/registry';
import { windowSize } from '../app/scale';
import { platform } from '../platform';
import { DeviceInfoService } from '../services/device_info_service';

export const findDeviceInfoService = () => registry.find(DeviceInfoService);

/** True only on iOS when the model code names an iPad. */
export function isIpad(): boolean {
  if (platform().kind !== 'ios' || !registry.isRegistered(DeviceInfoService)) return false;
  return findDeviceInfoService().iosInfo?.machine.toLowerCase().includes('ipad') ?? false;
}

/** An iPad, or a window whose shortest side is at least 600 logical units; read afresh each call. */
export function isTablet(): boolean {
  return isIpad() || Math.min(windowSize.width, windowSize.height) >= 600;
}
