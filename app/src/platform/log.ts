// Free-text debug lines to the platform log. Never pass a secret.
export interface Log {
  debug(message: string): void;
}
