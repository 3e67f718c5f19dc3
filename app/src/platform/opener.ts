// Hands an address to the system: web addresses to the system browser,
// tel: to the dialer, mailto: to the mail program. The app stays as it is.

export interface OpenOptions {
  url: string;
}

export interface Opener {
  open(options: OpenOptions): Promise<void>;
}
