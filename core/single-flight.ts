/**
 * One run at a time: a call while a run is under way joins it instead of starting another.
 * The run starts on the next microtask, so whatever the caller does right after the call
 * (a re-entrant call included) sees the run already registered.
 */
export class SingleFlight<T = void> {
  private running: Promise<T> | null = null;
  private joined = false;

  /** The run under way, or null. */
  get current(): Promise<T> | null {
    return this.running;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.running) {
      this.joined = true;
      return this.running;
    }
    const running = Promise.resolve()
      .then(start)
      .finally(() => {
        if (this.running === running) this.running = null;
        this.joined = false;
      });
    this.running = running;
    return running;
  }

  /** Whether a caller joined since the last question: a run that can go round again does. */
  takeJoined(): boolean {
    const joined = this.joined;
    this.joined = false;
    return joined;
  }
}
