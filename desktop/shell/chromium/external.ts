/** The system browser through `xdg-open`, given the address as an argument, never through a shell. */
import type { Shell } from "../index.js";
import { externalAddress } from "../common.js";
import { launchDetached, type Tools } from "./system.js";

export const BROWSER_UNAVAILABLE = "本机无法打开系统浏览器";

export function createOpenExternal(tools: Tools): Shell["openExternal"] {
  return async (url) => {
    const address = externalAddress(url);
    if (!tools.xdgOpen) throw new Error(BROWSER_UNAVAILABLE);
    await launchDetached(tools.xdgOpen, [address]).catch(() => {
      throw new Error(BROWSER_UNAVAILABLE);
    });
  };
}
