// Platform events: device ready, platform ready, pause, resume, the
// window's size-change notification and the network connection's state.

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
  /** False while the platform reports no network connection. */
  online(): boolean;
  /** Called with the new state whenever the connection goes or comes back. */
  onConnectionChange(handler: (online: boolean) => void): Unsubscribe;
}
