export type Cancel = () => void;

export interface Timers {
  /** Runs the callback on the next turn of the UI loop. */
  zero(callback: () => void): Cancel;
  /**
   * Runs the callback once the page has drawn its next frame, on the turn
   * of the UI loop after it: what was changed before is on screen by then.
   */
  afterPaint(callback: () => void): Cancel;
  once(delayMs: number, callback: () => void): Cancel;
  /**
   * Runs the callback once the page has loaded (its pictures in) and has no
   * work of its own waiting: for work that can wait, such as fetching what
   * the next screens need.
   */
  idle(callback: () => void): Cancel;
}
