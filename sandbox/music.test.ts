/*
 * Fetches the sandbox's tracks over HTTP, first whole and then by byte range, and checks status,
 * headers and lengths. One sandbox serves all the tests, which only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_TRACKS } from "./music.js";
import { startSandbox, type Sandbox } from "./server.js";

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());

describe("the sandbox's music", () => {
  it.each(SANDBOX_TRACKS.map((track) => [track.url]))("serves %s whole as MP3", async (url) => {
    const answer = await fetch(sandbox.origin + url);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("accept-ranges")]).toEqual([200, "audio/mpeg", "bytes"]);
    // An MPEG frame, or the tag before one.
    expect(bytes[0] === 0xff || String.fromCharCode(...bytes.subarray(0, 3)) === "ID3").toBe(true);
    expect(bytes.length).toBeGreaterThan(10000);
  });

  // The last column is the expected length. A negative one is counted from the track's full size,
  // so -100 means the size less 100 bytes.
  it.each([
    ["bytes=0-99", 206, "bytes 0-99/", 100],
    ["bytes=100-", 206, "bytes 100-", -100],
    ["bytes=-50", 206, "bytes ", 50],
    ["bytes=99999999-", 416, "bytes */", 0],
  ])("answers the range %s", async (range, status, contentRange, length) => {
    const url = sandbox.origin + SANDBOX_TRACKS[0].url;
    const size = (await (await fetch(url)).arrayBuffer()).byteLength;
    const answer = await fetch(url, { headers: { Range: range } });
    const bytes = await answer.arrayBuffer();
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-range")).toContain(contentRange);
    expect(bytes.byteLength).toBe(length < 0 ? size + length : length);
  });

  it("knows no other file", async () => {
    // The encoded slash keeps the name in one path segment, so the request reaches the music
    // route, which decodes it to `../server.ts` and finds no such name in its fixed set.
    expect((await fetch(`${sandbox.origin}/static/music/..%2Fserver.ts`)).status).toBe(404);
    expect((await fetch(`${sandbox.origin}/static/music/other.mp3`)).status).toBe(404);
  });
});
