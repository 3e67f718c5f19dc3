// What the background workers of a server process share (the mail delivery
// worker, the notification dispatcher): tasks under way, and a pause between
// two looks at the database that a notice ends early — something was added,
// a task ended, the worker stops.

export class Rounds {
  readonly inFlight = new Set<Promise<void>>();
  private wake: (() => void) | null = null;
  /** Set by notify(): a look is owed, even if it came while no pause was waiting. */
  private kicked = false;

  /** Look now rather than at the end of the pause. */
  notify(): void {
    this.kicked = true;
    this.wake?.();
  }

  /** A look begins: notices before it are used up. */
  begin(): void {
    this.kicked = false;
  }

  /** Keeps a task among those under way; its end is a notice. */
  track(task: Promise<void>): void {
    this.inFlight.add(task);
    void task.finally(() => {
      this.inFlight.delete(task);
      this.notify();
    });
  }

  /** Waits `delay` ms, or less if a notice comes (or came since the look began), or not at all when stopping. */
  async pause(delay: number, stopping: boolean): Promise<void> {
    if (stopping || this.kicked) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, delay);
      this.wake = done;
    });
  }
}
