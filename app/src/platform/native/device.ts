// The device identifier through the Device plugin: on Android the app's
// ANDROID_ID, on iOS the vendor identifier.

import type { Device } from '../device';
import type { DeviceApi } from './plugins';

export function createNativeDevice(device: DeviceApi): Device {
  return {
    async getId() {
      const { identifier } = await device.getId();
      return { uuid: identifier };
    },
  };
}
