/*
 * Checks how API requests choose a route and when an answer may set the clock. Most cases pass in
 * fake fetches that log their name, so the order of entries in an array shows which routes were
 * tried. One case uses the real fetches against a local sandbox server, to confirm that real
 * failures and answers are handled as the fakes assume.
 */
import { describe, expect, it } from "vitest";
import { createApiFetch, createApiTransport, type Fetch } from "./transport.js";
import { startSandbox } from "../sandbox/server.js";

/**
 * Without a date the response has no `date` header, so it offers nothing to calibrate from.
 */
const answer = (date?: string) => new Response("{}", { headers: date ? { date } : {} });
const refuse: Fetch = async () => {
  throw new TypeError("fetch failed");
};

describe("createApiTransport", () => {
  it("falls back on connection failures and keeps the route that worked", async () => {
    const used: string[] = [];
    const route = (name: string, ok: boolean): Fetch => async (address, request) => {
      used.push(name);
      // The failing route rejects with the same `TypeError` that fetch gives when a connection
      // fails, which is what lets the transport move on.
      return ok ? answer() : refuse(address, request);
    };
    const transport = createApiTransport({ primary: route("primary", false), direct: route("direct", true), ipv4: route("ipv4", true) });
    await transport("https://x.example/a", {});
    await transport("https://x.example/b", {});
    // The first request fails on primary and succeeds on direct. The second starts at direct, so
    // primary is not tried again and ipv4 is never reached. Both requests must share one
    // transport, since the remembered route lives in it.
    expect(used).toEqual(["primary", "direct", "direct"]);
  });

  it("does not retry an HTTP answer, an abort or a refused redirect", async () => {
    const calls: string[] = [];
    const failing = (failure: unknown): Fetch => async () => {
      calls.push("primary");
      throw failure;
    };
    const other: Fetch = async () => {
      calls.push("other");
      return answer();
    };
    const aborted = new AbortController();
    aborted.abort();
    // The error is the one that normally causes a fallback, so only the aborted signal can stop it
    // here.
    await expect(createApiTransport({ primary: failing(new TypeError("fetch failed")), direct: other, ipv4: other })("https://x", { signal: aborted.signal })).rejects.toThrow();
    // Here the signal is absent and the error's `cause` alone marks a refused redirect.
    await expect(createApiTransport({ primary: failing(Object.assign(new TypeError("fetch failed"), { cause: new Error("unexpected redirect") })), direct: other, ipv4: other })("https://x", {})).rejects.toThrow();
    // One entry per transport: each tried primary once and left the other routes alone.
    expect(calls).toEqual(["primary", "primary"]);
  });

  it("reaches a real server and refuses its redirects", async () => {
    const sandbox = await startSandbox();
    sandbox.on("GET", "/api/v1/moved", () => ({ status: 302, headers: { location: "/api/v1/me" }, text: "" }));
    try {
      const { systemFetch, directFetch, ipv4Fetch } = await import("./transport.js");
      const transport = createApiTransport({ primary: systemFetch(), direct: directFetch(), ipv4: ipv4Fetch() });
      const me = await transport(`${sandbox.origin}/api/v1/me`, { redirect: "error" });
      // A 401 is still an answer from the server, so the promise resolves instead of rejecting.
      expect(me.status).toBe(401);
      await expect(transport(`${sandbox.origin}/api/v1/moved`, { redirect: "error" })).rejects.toThrow("fetch failed");
    } finally {
      // Closes the server even when an expectation fails, so it does not outlive the test.
      await sandbox.close();
    }
  });
});

describe("createApiFetch", () => {
  it("calibrates the clock only from the service's own origins", async () => {
    const taken: number[] = [];
    // The comma expression records the time and then returns true, as if the clock had accepted
    // it.
    const clock = { calibrate: (t: number) => (taken.push(t), true) };
    const date = "Mon, 28 Dec 2026 10:00:00 GMT";
    const apiFetch = createApiFetch({
      transport: async () => answer(date),
      // Both routes give the same date, so whether the clock is set depends on the request's
      // origin and not on the answer.
      direct: async () => answer(date),
      testOrigin: "http://127.0.0.1:9",
      clock,
      trustedOrigins: () => ["https://www.lanhe.example", "http://127.0.0.1:9"],
    });
    await apiFetch("https://updates.elsewhere.example/latest.json", {});
    expect(taken).toEqual([]);
    await apiFetch("https://www.lanhe.example/api/v1/me", {});
    await apiFetch("http://127.0.0.1:9/api/v1/me", {});
    // One entry came through the transport and one through the direct route, so calibration covers
    // both. The header reaches the clock in milliseconds.
    expect(taken).toEqual([Date.parse(date), Date.parse(date)]);
  });

  it("sends test-server requests directly and others through the transport", async () => {
    const routes: string[] = [];
    const apiFetch = createApiFetch({
      transport: async () => (routes.push("transport"), answer()),
      direct: async () => (routes.push("direct"), answer()),
      testOrigin: "http://127.0.0.1:9",
      clock: { calibrate: () => false },
      trustedOrigins: () => [],
    });
    await apiFetch("http://127.0.0.1:9/x", {});
    // Only the port differs from the test origin, which already makes it another origin, so this
    // request takes the transport.
    await apiFetch("http://127.0.0.1:10/x", {});
    expect(routes).toEqual(["direct", "transport"]);
  });
});
