// Platform events: device ready, platform ready, pause, resume, and the
// window's size-change notification.

export type Unsubscribe = () => void;

export interface PlatformEvents {
  /** Resolves once the device is ready (at once when it already is). */
  deviceReady(): Promise<void>;
  /** Resolves once the platform is ready (at once when it already is). */
  platformReady(): Promise<void>;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** Tells every size-dependent layout to compute itself again. */
  notifySizeChange(): void;
  onSizeChange(handler: () => void): Unsubscribe;
}
