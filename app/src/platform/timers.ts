export type Cancel = () => void;

export interface Timers {
  /** Runs the callback on the next turn of the UI loop. */
  zero(callback: () => void): Cancel;
  once(delayMs: number, callback: () => void): Cancel;
}
