// The parts of each Capacitor plugin that the native platform uses. Every
// native implementation takes its plugin object as a parameter, so that it
// can be exercised against a small fake of these shapes.

import type { PluginListenerHandle } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { DialogPlugin } from '@capacitor/dialog';
import type { SharePlugin } from '@capacitor/share';
import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ConnectionStatus } from '@capacitor/network';
import type { ActionPerformed, PermissionStatus, PushNotificationSchema, RegistrationError, Token } from '@capacitor/push-notifications';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The secure-storage plugin: a get of a key it does not hold fails, like any other failure. */
export type SecureStorageApi = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;

export type DialogApi = Pick<DialogPlugin, 'alert' | 'prompt'>;
export type ShareApi = Pick<SharePlugin, 'share'>;
export type DeviceApi = Pick<DevicePlugin, 'getId'>;
export type KeyboardApi = Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
export type AppLauncherApi = Pick<AppLauncherPlugin, 'openUrl'>;

export interface NetworkApi {
  getStatus(): Promise<ConnectionStatus>;
  addListener(eventName: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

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
