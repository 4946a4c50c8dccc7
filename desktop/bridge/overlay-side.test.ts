/*
 * Drives both overlay bridges through a hand-made transport, with no window or bundling.
 * `transport()` returns the page's end together with `sent`, the log of outgoing calls, and
 * `push`, which plays the host. State goes through a `PartsOutbox` before `push`, because the
 * bridges read parts messages and not plain records.
 */
import { describe, expect, it } from "vitest";
import type { FloatingBridge, PetBridge } from "../../core/bridge.js";
import { PartsOutbox } from "../../core/state-parts.js";
import type { PageTransport } from "../shell/index.js";
import { installFloatingBridge, installPetBridge } from "./overlay-side.js";

/** A page transport that records what the page sends and lets the test push events. */
function transport() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const page: PageTransport = {
    invoke: async () => undefined,
    // The channel comes first and the arguments follow as given, so an extra trailing `undefined`
    // would show as a longer entry.
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Loops over a copy, so a listener that removes itself while running doesn't disturb the
    // round; a push on a channel nobody listens to does nothing.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  return { page, sent, push };
}

describe("the overlay bridges", () => {
  it("gives the floating page its four members, frozen, each on its channel", () => {
    const { page, sent, push } = transport();
    const global: { floating?: FloatingBridge } = {};
    installFloatingBridge(page, global);
    const floating = global.floating!;
    expect(Object.isFrozen(floating)).toBe(true);
    expect(Object.keys(floating).sort()).toEqual(["drag", "open", "ready", "subscribe"]);
    // `defineProperty` leaves the property read-only by default, and `Object.assign` throws on
    // such a write instead of ignoring it.
    expect(() => Object.assign(global, { floating: {} })).toThrow();

    const outbox = new PartsOutbox();
    // A face pushed before anyone subscribed still counts for the next one.
    push("lanhe:floating-state", outbox.full({ task: "", time: "--:--", status: "暂无专注" }));
    const faces: unknown[] = [];
    const off = floating.subscribe((face) => faces.push(face));
    push("lanhe:floating-state", outbox.full({ task: "阅读", time: "24:59", status: "专注中" }));
    push("lanhe:floating-state", "not a parts message");
    off();
    push("lanhe:floating-state", outbox.full({ task: "阅读", time: "24:58", status: "专注中" }));
    // Four pushes, one face: the first came before `subscribe`, the third can't be read and the
    // fourth came after `off()`.
    expect(faces).toEqual([{ task: "阅读", time: "24:59", status: "专注中" }]);

    floating.ready();
    floating.open();
    floating.drag("move", 10, 20);
    expect(sent).toEqual([["lanhe:floating-ready"], ["lanhe:floating-open"], ["lanhe:floating-drag", { phase: "move", x: 10, y: 20 }]]);
  });

  it("gives the pet page its four members, frozen: ready and every action on lanhe:pet, love and the state as events", () => {
    const { page, sent, push } = transport();
    const global: { catPet?: PetBridge } = {};
    installPetBridge(page, global);
    const catPet = global.catPet!;
    expect(Object.isFrozen(catPet)).toBe(true);
    expect(Object.keys(catPet).sort()).toEqual(["action", "onLove", "ready", "subscribe"]);

    catPet.ready();
    catPet.action("pet");
    catPet.action("drag", { phase: "cancel" });
    // Both members share one channel, told apart by the first argument. An action without data
    // sends two entries, not a third `undefined` one.
    expect(sent).toEqual([["lanhe:pet", "ready"], ["lanhe:pet", "pet"], ["lanhe:pet", "drag", { phase: "cancel" }]]);

    let loves = 0;
    const off = catPet.onLove(() => (loves += 1));
    push("lanhe:pet-love");
    off();
    push("lanhe:pet-love");
    expect(loves).toBe(1);

    const states: unknown[] = [];
    catPet.subscribe((state) => states.push(state));
    const outbox = new PartsOutbox();
    const state = { enabled: true, type: "fish", color: "#f08a3c", alwaysOnTop: true, frequency: 3, walking: true, direction: -1, flipped: false, message: "", sleeping: false };
    push("lanhe:pet-state", outbox.full(state));
    // Only `walking` differs, yet the subscriber must get all ten fields again. The spread leaves
    // `state` itself unchanged for the comparison.
    push("lanhe:pet-state", outbox.full({ ...state, walking: false }));
    expect(states).toEqual([state, { ...state, walking: false }]);
  });
});
