/**
 * Gives the device's identifier asynchronously, as a uuid wrapped in an object.
 */
export interface DeviceId {
  uuid: string;
}

export interface Device {
  getId(): Promise<DeviceId>;
}
