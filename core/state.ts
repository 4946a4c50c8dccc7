/** State records and their listeners. (Filled in by the command-table work.) */
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export type Listener = (record: Rec) => void;

export class Listeners {
  private readonly entries = new Map<Listener, { compactTicks: boolean }>();
  add(listener: Listener, options: { compactTicks?: boolean } = {}): () => void {
    this.entries.set(listener, { compactTicks: options.compactTicks ?? false });
    return () => {
      this.entries.delete(listener);
    };
  }
  forEach(run: (listener: Listener, compactTicks: boolean) => void): void {
    for (const [listener, options] of [...this.entries]) run(listener, options.compactTicks);
  }
}

export function snapshot(svc: DesktopService): Rec {
  const session = svc.data.session;
  return structuredClone({
    auth: svc.authState(),
    serverTime: svc.now(),
    env: svc.data.env,
    origin: svc.origin(),
    user: session?.user ?? null,
    authExpired: svc.authExpired,
    status: svc.status,
    error: svc.lastError,
  });
}

export function emit(svc: DesktopService, _options: { tick?: boolean } = {}): void {
  const record = snapshot(svc);
  svc.listeners.forEach((listener) => {
    try {
      listener(structuredClone(record));
    } catch {
      // A listener's failure never reaches the others.
    }
  });
}
