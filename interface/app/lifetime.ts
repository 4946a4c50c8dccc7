/**
 * Lifetimes of what a view makes: listeners, timers, observers, frames. A view keeps one store and
 * disposes it whole when it is torn down, so a teardown order is one call in the right place.
 */

export interface Disposable {
  dispose(): void;
}

export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps the item until the store is disposed; a disposed store disposes it at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Disposes everything added so far but keeps the store usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    let failure: unknown;
    let failed = false;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        // One failing teardown must not keep the others alive; the first failure is rethrown.
        if (!failed) failure = error;
        failed = true;
      }
    }
    if (failed) throw failure;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (event: DocumentEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Disposable;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Disposable;
  listen(target: EventTarget, type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): Disposable;
  listen(target: EventTarget, type: string, listener: (event: never) => void, options?: boolean | AddEventListenerOptions): Disposable {
    const handler = listener as unknown as EventListener;
    target.addEventListener(type, handler, options);
    return this.add(toDisposable(() => target.removeEventListener(type, handler, options)));
  }

  timeout(run: () => void, ms: number): Disposable {
    const id = window.setTimeout(run, ms);
    return this.add(toDisposable(() => window.clearTimeout(id)));
  }

  interval(run: () => void, ms: number): Disposable {
    const id = window.setInterval(run, ms);
    return this.add(toDisposable(() => window.clearInterval(id)));
  }
}
