// The build's settings, fixed when the app is built (see the build tool's
// settings module, which reads and checks them from the environment).

export interface BuildSettings {
  /** The content server base address, ending with "/". */
  contentServerUrl: string;
  /** Sender id of the Android push project. */
  gcmSenderId: string;
  /** Map tile address template and its attribution. */
  tileUrl: string;
  tileAttribution: string;
  /** Development and test builds expose hooks for tests (such as delivering a push notification). */
  testHooks: boolean;
}

declare const __BUILD_SETTINGS__: BuildSettings;

export const settings: BuildSettings = __BUILD_SETTINGS__;
