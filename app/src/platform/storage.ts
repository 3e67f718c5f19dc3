// Stores of text values by key. Storing a value stores its text form; reading
// a key that was never set gives null.

export interface GetOptions {
  key: string;
}
export interface GetResult {
  value: string | null;
}
export interface SetOptions {
  key: string;
  value: string;
}
export interface RemoveOptions {
  key: string;
}

export interface KeyValueStore {
  get(options: GetOptions): Promise<GetResult>;
  set(options: SetOptions): Promise<void>;
  remove(options: RemoveOptions): Promise<void>;
}

export interface Storage {
  /** Survives restarts. */
  persistent: KeyValueStore;
  /** Survives full reloads; ends with the process. */
  session: KeyValueStore;
  /** For secrets (the login token); the persistent store where the platform has nothing better. */
  protected: KeyValueStore;
}
