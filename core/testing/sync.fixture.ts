/** A signed-in service on a fresh sandbox, with a clock the test moves by hand. */
import { DesktopService, ENVIRONMENTS } from "../index.js";
import { MemoryStore } from "./memory-store.js";
import { DEMO_USER, startSandbox, type LoggedRequest, type Sandbox } from "../../sandbox/server.js";

export interface SyncFixture {
  sandbox: Sandbox;
  store: MemoryStore;
  svc: DesktopService;
  clock: { t: number };
  userId: number;
  /** Another service on the same store: what a restart of the program would see. */
  restart(): DesktopService;
  /** Waits until no flush or sync of the service is running. */
  idle(service?: DesktopService): Promise<void>;
  /** Requests the sandbox received for a method and path. */
  seen(method: string, path: string): LoggedRequest[];
  close(): Promise<void>;
}

const originalTest = ENVIRONMENTS.test;

export async function syncFixture(options: { incrementalSync?: boolean; signIn?: boolean } = {}): Promise<SyncFixture> {
  const sandbox = await startSandbox();
  ENVIRONMENTS.test = sandbox.origin;
  const clock = { t: Date.UTC(2026, 11, 28, 2, 0, 0) };
  const store = new MemoryStore({ env: "test", accounts: {}, session: null });
  const make = () =>
    new DesktopService({ store, allowTestEnvironment: true, incrementalSync: options.incrementalSync ?? true, now: () => clock.t });
  const svc = make();
  const userId = [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
  if (options.signIn ?? true) await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });

  const idle = async (service = svc) => {
    while (service.flushing || service.syncing) await Promise.allSettled([service.flushing, service.syncing]);
  };
  return {
    sandbox,
    store,
    svc,
    clock,
    userId,
    restart: make,
    idle,
    seen: (method, path) => sandbox.requests.filter((request) => request.method === method && request.path === path),
    close: async () => {
      await idle();
      ENVIRONMENTS.test = originalTest;
      await sandbox.close();
    },
  };
}
