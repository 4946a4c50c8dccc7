/**
 * Global shortcuts: a key grabbed on the X display's root window, under every state of
 * Lock and NumLock. Another program's grab of the same chord refuses the registration.
 * Without X11 every registration is refused.
 */
import type { ShortcutsModule } from "../index.js";
import { parseAccelerator } from "./accelerator.js";
import type { X11Desktop } from "./x11-desktop.js";

export function createChromiumShortcuts(desktop: X11Desktop): ShortcutsModule {
  const held = new Map<string, { id: number; action: () => void }>();
  let nextId = 1;

  const byId = (id: number) => [...held.entries()].find(([, entry]) => entry.id === id);
  desktop.onKey(
    (id) => {
      const found = byId(id);
      if (!found) return;
      try {
        found[1].action();
      } catch (failure) {
        queueMicrotask(() => {
          throw failure;
        });
      }
    },
    // The keyboard changed and the chord is someone else's now, or names no key.
    (id) => {
      const found = byId(id);
      if (found) held.delete(found[0]);
    },
  );

  return {
    register(accelerator, action) {
      const chord = parseAccelerator(accelerator);
      if (!chord || held.has(chord.key)) return false;
      const id = nextId++;
      if (desktop.grab(id, chord.keysym, chord.modifiers) !== "ok") return false;
      held.set(chord.key, { id, action });
      return true;
    },
    unregister(accelerator) {
      const chord = parseAccelerator(accelerator);
      const entry = chord && held.get(chord.key);
      if (!chord || !entry) return;
      held.delete(chord.key);
      desktop.ungrab(entry.id);
    },
    isRegistered(accelerator) {
      const chord = parseAccelerator(accelerator);
      return chord !== null && held.has(chord.key);
    },
    unregisterAll() {
      for (const entry of held.values()) desktop.ungrab(entry.id);
      held.clear();
    },
  };
}
