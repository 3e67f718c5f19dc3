export interface AccessoryBarOptions {
  visible: boolean;
}

export interface Keyboard {
  /** False where the platform has no keyboard settings; the calls then throw Unavailable. */
  readonly available: boolean;
  setAccessoryBarVisible(options: AccessoryBarOptions): Promise<void>;
}
