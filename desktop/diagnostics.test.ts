/*
 * Exercises the log from the inside out: first the scrubbing of a text, then the building of a row
 * from an error and its context, then the appending and rotation on a real temporary folder. Each
 * test gets a fresh folder that is removed afterwards, so the rotation cases can plant their own
 * `client.log` and `client.log.1`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDiagnostics, diagnosticRow, LOG_LIMIT, redact } from "./diagnostics.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lh-diag-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("redact", () => {
  // Pairs of input and scrubbed text. The first shows two rules in turn: the bearer rule gives
  // "Authorization: Bearer [redacted]", then the key rule takes the word "Bearer" as the value of
  // "Authorization" and replaces it too.
  it.each([
    ["Authorization: Bearer abc.def-123", "Authorization: [redacted] [redacted]"],
    ["sent bearer   xyz to host", "sent Bearer [redacted] to host"],
    ["password=hunter2, next", "password=[redacted], next"],
    ['{"access_token": "tok123", "ok": 1}', '{"access_token": "[redacted]", "ok": 1}'],
    ["myRefresh_Token:abc;next", "myRefresh_Token:[redacted];next"],
    ["encryptedToken = 'QUJD' rest", "encryptedToken = '[redacted]' rest"],
    ['said "Bearer abc"def', 'said "Bearer [redacted]"def'],
    ["{csrfToken:abc}", "{csrfToken:[redacted]}"],
    ["see https://user:pw@www.lanhe.example/api/v1/me?token=1#frag now", "see https://www.lanhe.example/api/v1/me now"],
    ["(http://127.0.0.1:8080/a?b=c)", "(http://127.0.0.1:8080/a)"],
    ["go http://[bad now", "go [url] now"],
    [undefined, ""],
  ])("%s", (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it("cuts to 2400 characters", () => {
    expect(redact("字".repeat(3000))).toHaveLength(2400);
    // The first 2400 of the scrubbed text, not a scrub of the first 2400.
    expect(redact(`${"a".repeat(2385)} password=${"x".repeat(100)}`)).toBe(`${"a".repeat(2385)} password=[reda`);
  });
});

describe("diagnosticRow", () => {
  it("describes the cause, reads odd values as text and a non-numeric status as 0", () => {
    // `Number("bad")` is NaN, which the row stores as 0. The code and message come from this
    // cause, not from the outer error.
    const cause = Object.assign(new Error("inner password=x"), { code: "E1", status: "bad" });
    const row = diagnosticRow(new Error("outer", { cause }), { path: "/api/v1/me" }, new Date(0));
    expect(Object.keys(row)).toEqual(["at", "source", "action", "code", "status", "message", "stack"]);
    expect(row).toMatchObject({ at: "1970-01-01T00:00:00.000Z", source: "client", action: "/api/v1/me", code: "E1", status: 0, message: "inner password=[redacted]" });
    expect(row.stack).toContain("inner");
    // A stack normally repeats the error's message, so it has to be scrubbed as well.
    expect(row.stack).not.toContain("password=x");
    // An explicit action wins over the path, which is only the fallback.
    expect(diagnosticRow("x", { action: "restore", path: "/api/v1/me" }).action).toBe("restore");
    expect(diagnosticRow("plain text", { source: "ipc", action: "timer.start" })).toMatchObject({ message: "plain text", source: "ipc", action: "timer.start", status: 0 });
    expect(diagnosticRow({ status: 503 }).status).toBe(503);
  });
});

describe("createDiagnostics", () => {
  it("appends owner-only JSON lines and never throws", () => {
    const diagnose = createDiagnostics(dir);
    diagnose(new Error("one"), { source: "api" });
    diagnose("two");
    const log = join(dir, "diagnostics", "client.log");
    const rows = readFileSync(log, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(rows.map((r) => r.message)).toEqual(["one", "two"]);
    // The mask keeps the permission bits and drops the file-type bits that `mode` also carries.
    expect(statSync(log).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "diagnostics")).mode & 0o777).toBe(0o700);

    const blocked = join(dir, "blocked");
    // An ordinary file stands where the directory should be, so the log folder cannot be created
    // inside it.
    writeFileSync(blocked, "");
    expect(() => createDiagnostics(blocked)(new Error("lost"))).not.toThrow();
  });

  // The comparison is strict: a log of exactly the limit still takes the row, and one byte more
  // moves it aside first.
  it.each([
    [LOG_LIMIT, false],
    [LOG_LIMIT + 1, true],
  ])("a log of %i bytes rotates: %s", (size, rotates) => {
    const folder = join(dir, "diagnostics");
    mkdirSync(folder);
    writeFileSync(join(folder, "client.log"), "x".repeat(size));
    writeFileSync(join(folder, "client.log.1"), "older");
    createDiagnostics(dir)(new Error("new row"));
    const current = readFileSync(join(folder, "client.log"), "utf8");
    if (rotates) {
      expect(current).toMatch(/^\{.*"new row".*\}\n$/);
      // The full log has replaced the "older" text: one earlier log is kept, and no `.2` is ever
      // made.
      expect(readFileSync(join(folder, "client.log.1"), "utf8")).toHaveLength(size);
    } else {
      expect(current.length).toBeGreaterThan(size);
      expect(readFileSync(join(folder, "client.log.1"), "utf8")).toBe("older");
    }
    expect(existsSync(join(folder, "client.log.2"))).toBe(false);
  });
});
