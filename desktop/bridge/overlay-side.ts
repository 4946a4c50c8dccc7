/**
 * The page side of the two overlay bridges, `floating` (the floating timer) and `catPet` (the
 * desktop pet), built from the contract's member tables. Like lanhe.ts this runs inside the
 * page, bundled into each window's bridge script: types and plain tables only.
 *
 * Both pages get their state by parts, as the main page does: the bridge's inbox listens from
 * the start and hands each subscriber the whole record it rebuilt.
 */
import { FLOATING_MEMBERS, PET_MEMBERS, type FloatingBridge, type PetBridge } from "../../core/bridge.js";
import type { PageTransport } from "../shell/index.js";
import { stateSubscription } from "./state-subscription.js";

/** Listeners of the records one event channel carries by parts. */
function partsSubscription<T>(transport: PageTransport, channel: string): (listener: (value: T) => void) => () => void {
  return stateSubscription(transport, channel) as (listener: (value: T) => void) => () => void;
}

function define(global: object, name: string, bridge: object): void {
  // The page's own script may read the bridge but not swap or patch it.
  Object.defineProperty(global, name, { value: Object.freeze(bridge), enumerable: true });
}

export function installFloatingBridge(transport: PageTransport, global: object): void {
  const floating: FloatingBridge = {
    subscribe: partsSubscription(transport, FLOATING_MEMBERS.subscribe),
    ready: () => transport.send(FLOATING_MEMBERS.ready),
    open: () => transport.send(FLOATING_MEMBERS.open),
    drag: (phase, x, y) => transport.send(FLOATING_MEMBERS.drag, { phase, x, y }),
  };
  define(global, "floating", floating);
}

export function installPetBridge(transport: PageTransport, global: object): void {
  const catPet: PetBridge = {
    onLove: (listener) => {
      const off = transport.on(PET_MEMBERS.onLove, () => listener());
      return () => off();
    },
    ready: () => transport.send(PET_MEMBERS.ready, "ready"),
    action: (action, data) => (data === undefined ? transport.send(PET_MEMBERS.action, action) : transport.send(PET_MEMBERS.action, action, data)),
    subscribe: partsSubscription(transport, PET_MEMBERS.subscribe),
  };
  define(global, "catPet", catPet);
}
