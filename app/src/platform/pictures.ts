// Pictures the app keeps for its next starts: those of a newer record the
// content server published (see the shell's newer-record check), each by
// the hash of its content, shown from where they are kept.

export interface PictureToKeep {
  /** The SHA-256 of the picture's bytes (hex), which it must match to be kept. */
  hash: string;
  url: string;
}

export interface PictureStore {
  /**
   * Fetches and keeps the pictures not kept yet, all or none: fails when one
   * does not arrive or does not match its hash, keeping none of them.
   */
  keep(options: { pictures: readonly PictureToKeep[] }): Promise<void>;
  /** The addresses the kept pictures are shown from, by hash (those it holds). */
  addresses(options: { hashes: readonly string[] }): Promise<{ addresses: Record<string, string> }>;
  /** Drops every kept picture but these. */
  keepOnly(options: { hashes: readonly string[] }): Promise<void>;
}
