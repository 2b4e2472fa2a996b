import { platform } from '../platform';
import { setIosMachine } from '../core/device';

/** The device information of the running platform; each field is set at most once. */
export class DeviceInfoService {
  iosInfo: { machine: string } | undefined;
  androidInfo: { sdkInt: number } | undefined;

  // The tablet check reads the model through the shared helpers while this service is registered.
  init(): void {
    setIosMachine(this.iosInfo?.machine);
  }

  close(): void {
    setIosMachine(undefined);
  }
}

/** Start-up builder: reads what the running platform offers; errors leave the field unset. */
export async function loadDeviceInfo(): Promise<DeviceInfoService> {
  const service = new DeviceInfoService();
  const { kind, deviceInfo } = platform();
  try {
    if (kind === 'ios') service.iosInfo = { machine: await deviceInfo.iosMachine() };
    else if (kind === 'android') service.androidInfo = { sdkInt: await deviceInfo.androidSdk() };
  } catch {
    // The service is registered anyway, with the field unset.
  }
  return service;
}
