// The parts of each Capacitor plugin that the native platform uses. Every
// native implementation takes its plugin object as a parameter, so that it
// can be exercised against a small fake of these shapes.

import type { PluginListenerHandle } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { DialogPlugin } from '@capacitor/dialog';
import type { SharePlugin } from '@capacitor/share';
import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ActionPerformed, PermissionStatus, PushNotificationSchema, RegistrationError, Token } from '@capacitor/push-notifications';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export interface SecureStorageApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type DialogApi = Pick<DialogPlugin, 'alert' | 'prompt'>;
export type ShareApi = Pick<SharePlugin, 'share'>;
export type DeviceApi = Pick<DevicePlugin, 'getId'>;
export type KeyboardApi = Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
export type AppLauncherApi = Pick<AppLauncherPlugin, 'openUrl'>;

export interface AppApi {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export interface PushApi {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'registrationError', listener: (error: RegistrationError) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationReceived', listener: (notification: PushNotificationSchema) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pushNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle>;
}
