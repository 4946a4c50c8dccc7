/** Process checks for end-to-end tests: what a test started must be gone when it ends. */
import { readFileSync } from "node:fs";

/** The processes that still run; a zombie (ended, not yet reaped) counts as gone. */
export function alive(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
    } catch {
      return false;
    }
  });
}
