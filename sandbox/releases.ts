/**
 * The stand-in service's desktop releases. A switch decides what the update check meets: a
 * newer release, the client's own version, an answer of the wrong shape, or a failure.
 */
import { CLIENT_VERSION, DESKTOP_RELEASE_PATH, type DesktopRelease } from "../core/index.js";
import { fail, ok, type Router, type SandboxState } from "./server.js";

export type ReleaseMode = "newer" | "current" | "malformed" | "fails";

export const NEWER_RELEASE: DesktopRelease = {
  version: "1.2.10",
  notes: "专注记录同步更稳定，托盘菜单响应更快。",
  downloads: [
    { provider: "baidu", code: "lh12", url: "https://pan.lanhe.example/s/lanhe-1.2.10" },
    { provider: "direct", code: "", url: "https://www.lanhe.example/download/lanhe-1.2.10" },
  ],
};

interface ReleaseSwitch {
  mode: ReleaseMode;
  release: DesktopRelease;
}

function releaseSwitch(state: SandboxState): ReleaseSwitch {
  state.extra.release ??= { mode: "current", release: NEWER_RELEASE } satisfies ReleaseSwitch;
  return state.extra.release;
}

/** What the next checks meet; "newer" offers the given release (a newer one by default). */
export function setRelease(state: SandboxState, mode: ReleaseMode, release: DesktopRelease = NEWER_RELEASE): void {
  Object.assign(releaseSwitch(state), { mode, release: structuredClone(release) });
}

export function releaseRoutes(router: Router): void {
  const { state } = router;
  router.on("GET", DESKTOP_RELEASE_PATH, ({ query }) => {
    const { mode, release } = releaseSwitch(state);
    switch (mode) {
      case "newer":
        return ok(release);
      case "malformed":
        return ok({ version: "最新", notes: 42, downloads: "baidu" });
      case "fails":
        return fail(503, "UNAVAILABLE", "服务暂时不可用");
      default:
        return ok({ version: query.get("version") || CLIENT_VERSION, notes: "", downloads: [] });
    }
  });
}
