/**
 * The page's helpers for what a view makes: each listener, timer, animation frame and observer
 * joins the view's store and ends when the store is disposed.
 */
import type { Disposable, DisposableStore } from "../../core/lifetime.js";

/** The events a target fires, by name: the document's, the window's or an element's, else any event. */
type EventsOf<T> = T extends Document ? DocumentEventMap : T extends Window ? WindowEventMap : T extends HTMLElement ? HTMLElementEventMap : Record<string, Event>;

export function listen<T extends EventTarget, K extends keyof EventsOf<T> & string>(
  store: DisposableStore,
  target: T,
  type: K,
  listener: (event: EventsOf<T>[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable {
  const handler = listener as unknown as EventListener;
  target.addEventListener(type, handler, options);
  return store.addTeardown(() => target.removeEventListener(type, handler, options));
}

export function timeout(store: DisposableStore, run: () => void, ms: number): Disposable {
  const id = setTimeout(run, ms);
  return store.addTeardown(() => clearTimeout(id));
}

export function interval(store: DisposableStore, run: () => void, ms: number): Disposable {
  const id = setInterval(run, ms);
  return store.addTeardown(() => clearInterval(id));
}

/** One animation frame; disposing before it comes cancels it. */
export function frame(store: DisposableStore, run: (time: number) => void): Disposable {
  const id = requestAnimationFrame(run);
  return store.addTeardown(() => cancelAnimationFrame(id));
}

interface Observer<Options> {
  observe(target: Element, options?: Options): void;
  disconnect(): void;
}

/** Starts the observer on the target; the store disconnects it. */
export function observe<Options, O extends Observer<Options>>(store: DisposableStore, observer: O, target: Element, options?: Options): O {
  observer.observe(target, options);
  store.addTeardown(() => observer.disconnect());
  return observer;
}
