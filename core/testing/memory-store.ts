/** For tests: a workspace store in memory that can be told to fail its next write. */
import type { WorkspaceData, WorkspaceStore } from "../types.js";

export class MemoryStore implements WorkspaceStore {
  saved: WorkspaceData | null;
  writes = 0;
  failNext: Error | null = null;
  constructor(initial: unknown = null) {
    this.saved = initial ? structuredClone(initial as WorkspaceData) : null;
  }
  read(): WorkspaceData | null {
    return this.saved ? structuredClone(this.saved) : null;
  }
  write(data: WorkspaceData): void {
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    this.writes += 1;
    this.saved = structuredClone(data);
  }
}
