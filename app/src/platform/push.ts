// The push service client.

export interface PushNotification {
  Alert?: string;
  Param1?: string;
  Sound?: string;
}

export interface PushRegistration {
  DeviceId: string;
}

export type OperatingSystem = 'android' | 'ios' | 'windowsphone' | 'other';

export interface PushClient {
  enableLogging(): void;
  setApplicationId(options: { applicationId: string }): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  operatingSystem(): OperatingSystem;
  registerAndroid(options: { senderId: string }): Promise<PushRegistration>;
  registerIos(): Promise<PushRegistration>;
  registerWindowsPhone(): Promise<PushRegistration>;
}
