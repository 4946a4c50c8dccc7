/**
 * Lifetimes without the DOM: whatever a view, a host module or a window makes (listeners,
 * timers, subscriptions, GPU resources) goes into one store that is disposed whole, so a
 * teardown order is one call in the right place. Both the host and the pages use it.
 */

export interface Disposable {
  dispose(): void;
}

/** Wraps a teardown function; calling `dispose` a second time does nothing. */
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

/** Runs every teardown even when one throws; the first failure is thrown afterwards. */
function disposeAll(items: Iterable<Disposable>): void {
  let failure: unknown;
  let failed = false;
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  if (failed) throw failure;
}

/**
 * A bag of disposables. `add` returns what it was given; adding to a disposed store disposes
 * the item at once; items are disposed in the reverse order of their adding, so what was made
 * last (and may lean on what came before) goes first.
 */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Keeps a plain teardown function, such as the unsubscribe that an event source returns. */
  addTeardown(teardown: () => void): Disposable {
    return this.add(toDisposable(teardown));
  }

  /** Disposes everything added so far but keeps the store usable. */
  clear(): void {
    const items = this.items.reverse();
    this.items = [];
    disposeAll(items);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new one disposes the one before. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  /** Disposes the held value and holds nothing. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
  }
}
