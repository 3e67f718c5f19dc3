export interface ShareOptions {
  message: string;
  subject: string;
  file?: string;
  url: string;
}

export interface ShareResult {
  /** What happened; callers may ignore it. "copied" means the link went to the clipboard instead. */
  outcome: 'shared' | 'copied' | 'cancelled' | 'failed';
}

export interface ShareSheet {
  share(options: ShareOptions): Promise<ShareResult>;
}
