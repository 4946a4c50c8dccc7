/**
 * Power on Linux: suspend, resume and screen-lock signals from logind over the system bus,
 * and a suspension blocker held by a `systemd-inhibit` child. Without logind there are
 * neither.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import type { PowerEvents, PowerModule, Unsubscribe } from "../index.js";
import { Emitter } from "../common.js";
import { inhibitArgs, logindPresent, PowerWatch, type Tools } from "./system.js";

export interface ChromiumPower extends PowerModule {
  /** Stops watching and ends every blocker. */
  close(): void;
}

export function createChromiumPower(tools: Tools, env: NodeJS.ProcessEnv, name: string, shuttingDown: () => boolean): ChromiumPower {
  const events = new Emitter<PowerEvents>();
  const blockers = new Set<ChildProcess>();
  let watch: PowerWatch | null = null;

  return {
    on(event, listener): Unsubscribe {
      const off = events.on(event, listener);
      if (!watch && tools.gdbus && logindPresent(env)) {
        watch = new PowerWatch(tools.gdbus, (signal) => events.emit(signal));
        void watch.start().catch(() => {});
      }
      return off;
    },
    preventSuspension() {
      if (shuttingDown() || !tools.systemdInhibit || !tools.tail || !logindPresent(env)) return null;
      const child = spawn(tools.systemdInhibit, inhibitArgs(name, tools.tail), { stdio: "ignore" });
      child.on("error", () => blockers.delete(child));
      child.on("exit", () => blockers.delete(child));
      child.unref();
      blockers.add(child);
      return {
        stop: () => {
          blockers.delete(child);
          child.kill();
        },
      };
    },
    close() {
      watch?.stop();
      for (const child of blockers) child.kill();
      blockers.clear();
    },
  };
}
