/**
 * The room's frame loop: one animation frame request at a time, joined to the room's store once
 * for the whole visit rather than once per frame.
 */
import type { Disposable, DisposableStore } from "../../../core/lifetime.js";

/** One animation frame request at a time, started and stopped at will; disposing stops it for good. */
export class AnimationLoop implements Disposable {
  private pending = 0;
  private active = false;
  private disposed = false;
  /** Frames requested so far. */
  requests = 0;

  constructor(private readonly callback: (time: number) => void) {}

  get running(): boolean {
    return this.active;
  }

  start(): void {
    if (this.disposed || this.active) return;
    this.active = true;
    this.request();
  }

  stop(): void {
    this.active = false;
    if (this.pending) cancelAnimationFrame(this.pending);
    this.pending = 0;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private request(): void {
    this.requests += 1;
    this.pending = requestAnimationFrame((time) => {
      this.pending = 0;
      // The next frame is asked for first, so a failing frame does not end the loop.
      if (this.active) this.request();
      this.callback(time);
    });
  }
}

export function animationLoop(store: DisposableStore, callback: (time: number) => void): AnimationLoop {
  return store.add(new AnimationLoop(callback));
}
