/** Raised by a platform kind that the running platform does not offer. */
export class Unavailable extends Error {
  constructor(readonly kind: string) {
    super(`${kind} non disponibile su questa piattaforma`);
    this.name = 'Unavailable';
  }
}

/** The customer (or the system) refused notifications. */
export class PushRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushRefused';
  }
}
