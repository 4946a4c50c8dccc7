/** For the file tests: one file-system call made to fail or behave as the system may make it. */
import { createRequire, syncBuiltinESMExports } from "node:module";

const fsModule = createRequire(import.meta.url)("node:fs") as Record<string, any>;

/** Runs `run` while one file-system call behaves as the system may make it behave. */
export function withFs(name: string, make: (original: any) => unknown, run: () => void): void {
  const original = fsModule[name];
  fsModule[name] = make(original);
  syncBuiltinESMExports();
  try {
    run();
  } finally {
    fsModule[name] = original;
    syncBuiltinESMExports();
  }
}
