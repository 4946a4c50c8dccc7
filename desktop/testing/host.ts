/** For the host tests of a single module: the whole start-up on the in-memory shell, offline, in a test home. */
import type { HostSeams } from "../host.js";
import { createMemoryShell } from "../shell/memory/index.js";

const offline = async () => {
  throw new TypeError("fetch failed");
};

export async function startOfflineHost(home: string, seams: Partial<HostSeams>) {
  // Loaded on first use: the unit tests beside it never need the whole host.
  const { startHost } = await import("../host.js");
  const shell = createMemoryShell({ now: Date.now() });
  const host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home },
    mainPage: "/app/dist/interface/index.html",
    routes: { primary: offline, direct: offline, ipv4: offline },
    seams,
  });
  return { shell, host };
}
