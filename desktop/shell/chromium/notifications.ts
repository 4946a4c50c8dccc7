/** Notifications through `notify-send` on a session bus; none without one. */
import { spawn } from "node:child_process";
import type { NotificationsModule } from "../index.js";
import { notifyArgs, sessionBus, type Tools } from "./system.js";

export function createChromiumNotifications(tools: Tools, env: NodeJS.ProcessEnv, name: string): NotificationsModule {
  return {
    supported: () => tools.notifySend !== null && sessionBus(env),
    show(notice) {
      // The same test as in supported, so calling show without asking first does nothing.
      if (!tools.notifySend || !sessionBus(env)) return;
      const child = spawn(tools.notifySend, notifyArgs(name, notice), { stdio: "ignore" });
      // Node throws an "error" event that has no listener, so a failed start would otherwise
      // surface as an uncaught exception.
      child.on("error", () => {});
      // Lets the shell exit without waiting for the child.
      child.unref();
    },
  };
}
