import { Device } from '@capacitor/device';

/** What the app reads of the device: the iOS model code and the Android SDK level. */
export interface DeviceInfoSource {
  iosMachine(): Promise<string>;
  androidSdk(): Promise<number>;
}

export const capacitorDeviceInfo: DeviceInfoSource = {
  async iosMachine() {
    return (await Device.getInfo()).model;
  },
  async androidSdk() {
    const info = await Device.getInfo();
    if (info.androidSDKVersion === undefined) throw new Error('no Android SDK level');
    return info.androidSDKVersion;
  },
};
