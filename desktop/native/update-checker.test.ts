/*
 * Exercises the update checker from version comparison to handing out a download address, with no
 * real network. Each case builds a fresh checker around a canned answer, runs a check where one is
 * needed, then looks at the returned state, the stored state or the addresses asked for. Failures
 * are told apart by their user-facing sentence: one for an answer of the wrong shape, another for
 * a request that did not succeed.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, createUpdateChecker, UPDATE_ERRORS } from "./update-checker.js";

/**
 * A well-formed answer offering 1.3.0, newer than the default running 1.2.2. The overrides are
 * spread last, so a case can spoil a single field and leave the rest valid.
 */
const release = (data: Record<string, unknown>) => ({
  code: "OK",
  data: { version: "1.3.0", notes: "", downloads: [{ provider: "baidu", code: "ab12", url: "https://pan.example/s/1" }], ...data },
});

/**
 * An Error is thrown as a network failure, a string becomes the raw body, and anything else is
 * sent as JSON.
 */
function checker(answer: unknown, options: { status?: number; version?: string } = {}) {
  const asked: string[] = [];
  const update = createUpdateChecker({
    version: options.version ?? "1.2.2",
    platform: "linux",
    origin: () => "http://127.0.0.1:9",
    fetchImpl: async (address) => {
      // Recorded before the answer is thrown or returned, so failed requests count as well.
      asked.push(address);
      if (answer instanceof Error) throw answer;
      return new Response(typeof answer === "string" ? answer : JSON.stringify(answer), { status: options.status ?? 200 });
    },
  });
  return { update, asked };
}

describe("versions", () => {
  // Parts compare as numbers and a missing part counts as 0: 1.2 equals 1.2.0, while 0.9.9 against
  // 1.0 is settled by the first part, 0 - 1, giving -1.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2.2", "1.2.2", 0],
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9.9", 1],
    ["0.9.9", "1.0", -1],
    ["2", "1.99.99", 1],
  ])("%s against %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("the update check", () => {
  it("answers idle with the running version before the first check", () => {
    expect(checker(release({})).update.get()).toEqual({ status: "idle", currentVersion: "1.2.2", message: "" });
  });

  it("asks the current origin with the platform and the version", async () => {
    const { update, asked } = checker(release({}));
    await update.check();
    expect(asked).toEqual(["http://127.0.0.1:9/api/v1/desktop/release?platform=linux&version=1.2.2"]);
  });

  // For 1.2.10 the third part decides, 10 against 2; as text it would sort below 1.2.2 and the
  // update would be missed.
  it.each([
    ["a newer version", "1.2.10", "available"],
    ["the same version", "1.2.2", "current"],
    ["an older version", "1.1.30", "current"],
  ])("reads %s", async (_, version, status) => {
    const { update } = checker(release({ version, notes: "更稳定" }));
    const state = await update.check();
    expect(state.status).toBe(status);
    if (status === "available") {
      // The address is left out of the state on purpose: callers see only provider and code, and
      // must go through download() for the link.
      expect(state.release).toEqual({ version, notes: "更稳定", downloads: [{ provider: "baidu", code: "ab12" }] });
    } else {
      expect(state).not.toHaveProperty("release");
    }
    expect(update.get()).toEqual(state);
  });

  // The size cases sit one past their limits: 4001 characters of notes against 4000, 9 downloads
  // against 8, a 33-character code against 32. One bad download rejects the whole answer.
  it.each([
    ["an envelope that failed", { code: "ERROR", message: "x" }],
    ["no data", { code: "OK" }],
    ["a version in words", release({ version: "最新" })],
    ["a version with a letter", release({ version: "1.3.0-beta" })],
    ["notes of another type", release({ notes: 42 })],
    ["notes too long", release({ notes: "长".repeat(4001) })],
    ["downloads that are not a list", release({ downloads: "baidu" })],
    ["too many downloads", release({ downloads: Array.from({ length: 9 }, (_, i) => ({ provider: `p${i}`, code: "", url: "https://a.example" })) })],
    ["a provider with a slash", release({ downloads: [{ provider: "../x", code: "", url: "https://a.example" }] })],
    ["a code too long", release({ downloads: [{ provider: "baidu", code: "x".repeat(33), url: "https://a.example" }] })],
    ["a download without an address", release({ downloads: [{ provider: "baidu", code: "" }] })],
    ["a download that is not a record", release({ downloads: ["https://a.example"] })],
    ["no JSON", "<html>维护中</html>"],
  ])("fails on %s, and keeps no part of it", async (_, answer) => {
    const { update } = checker(answer);
    await expect(update.check()).rejects.toThrow(UPDATE_ERRORS.invalid);
    expect(update.get()).toEqual({ status: "error", currentVersion: "1.2.2", message: UPDATE_ERRORS.invalid });
  });

  // The fetch error's own text must not reach the user. The 503 carries a valid release, which
  // shows that the status is checked before the body is read.
  it.each([
    ["a network failure", new TypeError("fetch failed"), 200],
    ["a failed status", release({}), 503],
  ])("fails on %s with a sentence for the user", async (_, answer, status) => {
    const { update } = checker(answer, { status });
    await expect(update.check()).rejects.toThrow(UPDATE_ERRORS.failed);
    expect(update.get().status).toBe("error");
  });

  it("joins a check that is under way", async () => {
    const { update, asked } = checker(release({}));
    // Both calls are made before either can settle, so the second shares the first one's request
    // and only one address is recorded.
    const [first, second] = await Promise.all([update.check(), update.check()]);
    expect(first).toEqual(second);
    expect(asked).toHaveLength(1);
  });
});

describe("download", () => {
  // The check itself succeeds for all of these, since it only asks for a non-empty address of
  // limited length. The scheme is judged in download(), where text that does not parse as a URL is
  // refused the same way.
  it.each([
    ["an https address", "https://pan.example/s/1", "https://pan.example/s/1"],
    ["a file address", "file:///home/user/.ssh/id_rsa", null],
    ["a plain http address", "http://pan.example/s/1", null],
    ["a script address", "javascript:alert(1)", null],
    ["no address at all", "not a url", null],
  ])("for %s", async (_, url, expected) => {
    const { update } = checker(release({ downloads: [{ provider: "baidu", code: "", url }] }));
    await update.check();
    if (expected) expect(update.download("baidu")).toBe(expected);
    else expect(() => update.download("baidu")).toThrow(UPDATE_ERRORS.download);
  });

  it.each([["a provider not offered", "lanzou"], ["a provider of another type", 5]])("refuses %s", async (_, provider) => {
    const { update } = checker(release({}));
    await update.check();
    expect(() => update.download(provider)).toThrow(UPDATE_ERRORS.download);
  });

  // Covers both ways to have nothing on offer: before any check, and after one that found the
  // running version, 1.2.2, to be the newest.
  it("offers nothing while no newer release is known", async () => {
    const { update } = checker(release({ version: "1.2.2" }));
    expect(() => update.download("baidu")).toThrow(UPDATE_ERRORS.download);
    await update.check();
    expect(() => update.download("baidu")).toThrow(UPDATE_ERRORS.download);
  });
});
