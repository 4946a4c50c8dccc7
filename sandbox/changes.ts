/**
 * The change feed: the signed-in user's version moves of the synced settings and plans, in the
 * order they happened, read in pages from a cursor. The rows are the ones the sync routes
 * append to `state.extra.changes`, so the feed always agrees with the versions they answer.
 */
import { PATHS } from "../core/contract.js";
import { fail, ok, unauthenticated, type Router, type SandboxState } from "./server.js";
import type { ChangeRow } from "./sync.js";

export const CHANGES_PAGE_SIZE = 50;

/** The user's feed; a cursor counts positions in it. */
export function userChanges(state: SandboxState, userId: number): ChangeRow[] {
  const rows: ChangeRow[] = state.extra.changes ?? [];
  return rows.filter((row) => row.userId === userId);
}

export function changeRoutes(router: Router): void {
  const { state } = router;
  router.on("GET", PATHS.changes, ({ user, query }) => {
    if (!user) return unauthenticated();
    const raw = query.get("cursor") ?? "0";
    const cursor = /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(cursor)) return fail(422, "INVALID_CURSOR", "变更游标无效");
    const size = Number(state.extra.changesPageSize) > 0 ? Number(state.extra.changesPageSize) : CHANGES_PAGE_SIZE;
    const rows = userChanges(state, user.id);
    const page = rows.slice(cursor, cursor + size);
    const next = cursor + page.length;
    return ok({
      items: page.map(({ resource_key, version, changed_at }) => ({ resource_key, version, changed_at })),
      next_cursor: next,
      has_more: next < rows.length,
    });
  });
}
