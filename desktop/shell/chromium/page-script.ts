/**
 * The scripts placed in every document of a window before the page's own. They are plain
 * text, not serialised functions, so that no build step can slip helper names into them.
 *
 * The shell's script takes the binding away from the page, refuses new windows, withholds
 * intercepted keys, cancels zoom gestures on request, reports the pointer's screen
 * position (the only cursor Chromium tells about) and, on request, hints that the page's
 * look changed. The bridge script then receives the page's transport, in the main frame only.
 */

export const BINDING = "__lanheShell";

export interface PageMessage {
  kind: "hello" | "invoke" | "send" | "key" | "open" | "cursor" | "look" | "state";
  channel?: string;
  args?: unknown[];
  key?: string;
  url?: string;
  x?: number;
  y?: number;
}

export interface PageSettings {
  keys: string[];
  zoomLocked: boolean;
  /** Tell the shell when the body's classes, attributes or style change (a shaped window redraws its shape). */
  look: boolean;
}

/**
 * `deliver` is the random name of the function through which the host reaches the page;
 * `transportSlot`, when the window has a bridge, where the bridge script picks up the transport.
 */
export function shellScript(deliver: string, transportSlot: string | null): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch (_) {}
  if (typeof binding !== "function") return;
  const post = (message) => binding(message);
  const quiet = (message) => { post(message).catch(() => {}); };
  const main = window.top === window;
  const settings = { keys: new Set(), zoomLocked: false, look: false };
  let watching = null;
  const watchLook = () => {
    if (!main || !settings.look || watching || !document.body) return;
    let queued = false;
    watching = new MutationObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => { queued = false; quiet({ kind: "look" }); });
    });
    watching.observe(document.body, { attributes: true });
  };
  const apply = (next) => {
    if (!next) return;
    settings.keys = new Set(next.keys || []);
    settings.zoomLocked = Boolean(next.zoomLocked);
    settings.look = Boolean(next.look);
    watchLook();
  };
  document.addEventListener("DOMContentLoaded", watchLook);
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(deliver)}, {
    value: (kind, a, b) => {
      if (kind === "settings") return apply(a);
      const set = listeners.get(a);
      if (!set) return;
      for (const listener of [...set]) {
        try { listener(...b); } catch (failure) { setTimeout(() => { throw failure; }); }
      }
    },
  });
  post({ kind: "hello" }).then(apply, () => {});

  const refuse = (url) => {
    let text = String(url === undefined ? "about:blank" : url);
    try { text = new URL(text, location.href).href; } catch (_) {}
    quiet({ kind: "open", url: text });
  };
  window.open = function open(url) { refuse(url); return null; };
  const foreign = (target) => {
    const name = String(target || "").toLowerCase();
    return name !== "" && name !== "_self" && name !== "_top" && name !== "_parent";
  };
  const link = (event) => {
    for (const node of event.composedPath()) {
      if (node && (node.tagName === "A" || node.tagName === "AREA") && node.href) return node;
    }
    return null;
  };
  const clicked = (event) => {
    const anchor = link(event);
    if (!anchor) return;
    const away = foreign(anchor.getAttribute("target")) || event.shiftKey || event.ctrlKey || event.metaKey || event.button === 1;
    if (away) { event.preventDefault(); refuse(anchor.href); }
  };
  document.addEventListener("click", clicked, true);
  document.addEventListener("auxclick", clicked, true);
  document.addEventListener("submit", (event) => {
    const form = event.target;
    const target = (event.submitter && event.submitter.getAttribute("formtarget")) || (form && form.getAttribute("target"));
    if (foreign(target)) { event.preventDefault(); refuse(form.action); }
  }, true);

  window.addEventListener("keydown", (event) => {
    if (settings.zoomLocked && (event.ctrlKey || event.metaKey) && ["+", "=", "-", "_", "0"].includes(event.key)) {
      event.preventDefault();
    }
    if (!main || event.repeat || !settings.keys.has(event.key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    quiet({ kind: "key", key: event.key });
  }, true);
  // The window was minimised, restored or resized: the host reads its state now rather
  // than at its next slow poll. One report per burst of resizes.
  if (main) {
    let reporting = false;
    const changed = () => {
      if (reporting) return;
      reporting = true;
      setTimeout(() => { reporting = false; quiet({ kind: "state" }); }, 50);
    };
    document.addEventListener("visibilitychange", changed);
    window.addEventListener("resize", changed);
  }
  window.addEventListener("wheel", (event) => {
    if (settings.zoomLocked && event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });

  const pointer = (event) => quiet({ kind: "cursor", x: event.screenX, y: event.screenY });
  window.addEventListener("pointerdown", pointer, { capture: true, passive: true });
  window.addEventListener("pointermove", pointer, { capture: true, passive: true });
  window.addEventListener("pointerout", (event) => {
    if (event.relatedTarget) return;
    // The pointer left the window: place it just past the edge it crossed.
    const left = event.clientX, right = innerWidth - event.clientX, top = event.clientY, bottom = innerHeight - event.clientY;
    const least = Math.min(left, right, top, bottom);
    let x = event.screenX, y = event.screenY;
    if (least === left) x -= left + 2; else if (least === right) x += right + 2; else if (least === top) y -= top + 2; else y += bottom + 2;
    quiet({ kind: "cursor", x, y });
  }, { capture: true, passive: true });

  if (!main || ${JSON.stringify(transportSlot)} === null) return;
  const transport = {
    invoke: (channel, ...args) => post({ kind: "invoke", channel: String(channel), args }).then((reply) => {
      if (reply && reply.ok) return reply.value;
      throw new Error(reply && typeof reply.message === "string" ? reply.message : "");
    }),
    send: (channel, ...args) => { quiet({ kind: "send", channel: String(channel), args }); },
    on: (channel, listener) => {
      const name = String(channel);
      if (!listeners.has(name)) listeners.set(name, new Set());
      const own = (...values) => listener(...values);
      listeners.get(name).add(own);
      return () => { listeners.get(name).delete(own); };
    },
  };
  Object.defineProperty(window, ${JSON.stringify(transportSlot)}, { value: transport, configurable: true });
})();`;
}

/** The window's bridge script, run in the main frame with the transport and the window in scope. */
export function bridgeScript(source: string, transportSlot: string): string {
  return `(() => {
  if (window.top !== window) return;
  const transport = window[${JSON.stringify(transportSlot)}];
  try { delete window[${JSON.stringify(transportSlot)}]; } catch (_) {}
  if (!transport) return;
  (function (transport, window) {
${source}
  }).call(window, transport, window);
})();`;
}
