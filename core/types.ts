/** The persisted workspace record and the service's shared record shapes. */
import type { Preferences } from "./preferences.js";
import type { FocusSpace } from "./space.js";
import type { TimerState } from "./timer.js";
import type { ChangeIndex } from "./merge.js";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Rec = Record<string, any>;

export interface SessionRecord {
  /** The answer of GET /api/v1/me as the service gave it; `id` and `email` are read. */
  user: Rec & { id: number; email?: string };
  /** The bearer token; on disk only OS-encrypted. */
  token: string;
  device: string | number;
  authExpired?: true;
}

export interface OutboxItem {
  id: string;
  resource?: string;
  key?: string;
  path: string;
  method: "POST";
  body: Rec;
  dependsOn: string | null;
  kind: "resource" | "focus";
  base?: unknown;
  editedAt?: number;
  attempts?: number;
  nextAttemptAt?: number;
  retryPaused?: boolean;
  conflict?: string | null;
  conflictCode?: string | null;
  remote?: unknown;
}

export interface AccountRecord {
  preferences: Preferences;
  /**
   * Server resources by name. An entry that changes is replaced by a new object, never changed
   * in place: publications hand on the copy of an entry that is still the same object.
   */
  cache: Rec;
  outbox: OutboxItem[];
  timer: TimerState | null;
  credits: Record<string, true>;
  desktopSpace?: FocusSpace;
  lastSync?: number;
  mergeChanges?: ChangeIndex;
}

export interface WorkspaceData {
  env: string;
  accounts: Record<string, AccountRecord>;
  session: SessionRecord | null;
  guestPreferences: Preferences;
  guestSpace?: FocusSpace;
}

/** The workspace file store as the service needs it; synchronous by design. */
export interface WorkspaceStore {
  read(): WorkspaceData | null;
  write(data: WorkspaceData): void;
}

export type FetchImpl = (address: string, request: RequestInit) => Promise<Response>;
export type Notify = (title: string, body: string) => void;
export type Diagnose = (error: unknown, context: Rec) => void;
