/*
 * Checks the change feed of a sandbox server over HTTP: paging by cursor, agreement with uploads,
 * and refusals. Edits are made directly in the server's state through remoteEdit or by an upload,
 * then read back with get. Each test starts its own server, so versions and cursors begin afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSandbox, type Sandbox } from "./server.js";
import { remoteEdit } from "./sync.js";

let sandbox: Sandbox;
beforeEach(async () => {
  sandbox = await startSandbox();
});
afterEach(() => sandbox.close());

/**
 * Returns the status beside the body, since the refusals are told apart by it. Without a token no
 * Authorization header is sent.
 */
async function get(path: string, token?: string) {
  const response = await fetch(sandbox.origin + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: await response.json() };
}

describe("change feed", () => {
  it("pages the signed-in user's version moves from a cursor", async () => {
    const other = sandbox.addUser({ email: "other@lanhe.test", password: "x" });
    const token = sandbox.issueToken(1001);
    // Pages of two make the user's three edits span two pages.
    sandbox.state.extra.changesPageSize = 2;
    // A fixed time makes changed_at predictable: midnight UTC is expected as 08:00:00, which is
    // China time.
    remoteEdit(sandbox.state, 1001, "todolist", [], Date.UTC(2024, 4, 1));
    // Another user's edit in between must neither appear in the feed nor move its cursor.
    remoteEdit(sandbox.state, other.id, "todolist", []);
    remoteEdit(sandbox.state, 1001, "classroom_preferences", {});
    // The numeric key 2 is expected in the feed as "dask2", just as classroom_preferences appears
    // as "setting".
    remoteEdit(sandbox.state, 1001, 2, { name: "", tip: "", rows: [] });

    const first = await get("/api/v1/sync/changes?cursor=0", token);
    expect(first.body.data).toEqual({
      items: [
        { resource_key: "todolist", version: 2, changed_at: "2024-05-01 08:00:00" },
        { resource_key: "setting", version: 2, changed_at: expect.any(String) },
      ],
      next_cursor: 2,
      has_more: true,
    });
    // Continues from the first page's next_cursor of 2, so only the third edit is left and the
    // cursor ends at 3.
    const second = await get("/api/v1/sync/changes?cursor=2", token);
    expect(second.body.data).toEqual({ items: [{ resource_key: "dask2", version: 2, changed_at: expect.any(String) }], next_cursor: 3, has_more: false });
    // A cursor past the end is no error: the page is empty and the same cursor comes back.
    const past = await get("/api/v1/sync/changes?cursor=9", token);
    expect(past.body.data).toEqual({ items: [], next_cursor: 9, has_more: false });
  });

  it("agrees with the versions an upload answers", async () => {
    const token = sandbox.issueToken(1001);
    const upload = await fetch(sandbox.origin + "/api/v1/settings/todolist", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ value: "[]", version: 1 }),
    }).then((response) => response.json());
    const feed = await get("/api/v1/sync/changes?cursor=0", token);
    // The upload is the newest change, so it must be the last item, with the version the upload
    // was answered with.
    expect(feed.body.data.items.at(-1)).toMatchObject({ resource_key: "todolist", version: upload.data.version });
  });

  // The bad cursors are sent with a valid token, so their 422 comes from the cursor and not from
  // the sign-in.
  it.each([
    ["no token", "/api/v1/sync/changes?cursor=0", false, 401],
    ["a negative cursor", "/api/v1/sync/changes?cursor=-1", true, 422],
    ["a cursor that is not a number", "/api/v1/sync/changes?cursor=abc", true, 422],
  ])("refuses %s", async (_name, path, signed, status) => {
    const answer = await get(path, signed ? sandbox.issueToken(1001) : undefined);
    expect(answer.status).toBe(status);
  });
});
