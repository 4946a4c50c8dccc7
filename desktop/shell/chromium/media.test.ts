import { describe, expect, it } from "vitest";
import { answerMedia, clampRange, fromStandIn, mapTexts, toStandIn } from "./media.js";
import type { MediaHandler, MediaRequest } from "../index.js";

describe("stand-in addresses", () => {
  it.each([
    ["lanhe-media://background/0123abcd", "https://lanhe-media.invalid/background/0123abcd"],
    ["lanhe-media://background/wallpaper-ff", "https://lanhe-media.invalid/background/wallpaper-ff"],
    ["lanhe-media://background/t?x=1#f", "https://lanhe-media.invalid/background/t?x=1#f"],
    ["lanhe-media://other/t", "https://lanhe-media.invalid/other/t"],
    ["lanhe-media://u:p@background:81/t", "https://u:p@lanhe-media.invalid:81/background/t"],
  ])("%s travels as %s and comes back unchanged", (scheme, standIn) => {
    expect(toStandIn("lanhe-media", scheme)).toBe(standIn);
    expect(fromStandIn("lanhe-media", standIn)).toBe(scheme);
  });

  it.each(["https://lanhe-media.invalid.evil.test/background/t", "https://example.test/background/t", "not an address"])(
    "does not take %s for a media address",
    (url) => {
      // The host must match as a whole, so a longer name that merely begins with it fails; text
      // that does not parse as a URL gives null instead of throwing.
      expect(fromStandIn("lanhe-media", url)).toBeNull();
    },
  );

  it("maps the texts inside a record and leaves everything else as it was", () => {
    const listing = { enabled: true, media: [{ id: "t", url: "lanhe-media://background/t" }], name: "lanhe-media 说明" };
    const mapped = mapTexts(listing, "lanhe-media://", (text) => toStandIn("lanhe-media", text)) as typeof listing;
    expect(mapped.media[0].url).toBe("https://lanhe-media.invalid/background/t");
    // Objects and arrays on the way to a changed text are copied, so the caller's record keeps its
    // own address.
    expect(listing.media[0].url).toBe("lanhe-media://background/t");
    const untouched = { a: [1, "x"], b: null };
    // toBe asks for the same object: with no matching text nothing is copied.
    expect(mapTexts(untouched, "lanhe-media://", () => "y")).toBe(untouched);
  });
});

describe("clampRange", () => {
  // Ends are inclusive, so a span of 4096 from 8192 ends at 8192 + 4096 - 1 = 12287. Suffix,
  // reversed and multiple ranges pass through unchanged.
  it.each([
    ["bytes=0-", "bytes=0-4095"],
    ["bytes=8192-", "bytes=8192-12287"],
    ["bytes=0-99", "bytes=0-99"],
    ["bytes=0-99999", "bytes=0-4095"],
    ["bytes=-100", "bytes=-100"],
    ["bytes=5-2", "bytes=5-2"],
    ["bytes=0-1,5-6", "bytes=0-1,5-6"],
    [undefined, undefined],
  ])("%s → %s", (header, clamped) => {
    expect(clampRange(header, 4096)).toBe(clamped);
  });
});

describe("answerMedia", () => {
  // Bytes that count up make a slice taken from a slightly wrong offset compare unequal.
  const file = Buffer.from(Array.from({ length: 10000 }, (_, i) => i % 256));
  const seen: MediaRequest[] = [];
  const handler: MediaHandler = async (request) => {
    seen.push(request);
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    const start = match ? Number(match[1]) : 0;
    const end = match?.[2] ? Number(match[2]) : file.length - 1;
    const body = file.subarray(start, end + 1);
    return {
      status: match ? 206 : 200,
      headers: { "Content-Length": String(body.length), "Access-Control-Allow-Origin": "null" },
      body: request.method === "HEAD" ? null : (async function* () {
        // Two pieces make answerMedia join chunks before encoding.
        yield body.subarray(0, 10);
        yield body.subarray(10);
      })(),
    };
  };
  const limits = { span: 4096, whole: 64 * 1024 };
  const ask = (headers: Record<string, string>, method = "GET") =>
    answerMedia(handler, "lanhe-media", { url: "https://lanhe-media.invalid/background/t", method, headers }, new AbortController().signal, limits);

  it("hands the handler the scheme's address with lower-case headers and a clamped range", async () => {
    const answer = await ask({ Range: "bytes=100-" });
    // 100 + 4096 - 1 = 4195; seen is shared by the tests, so only its last entry belongs to this
    // call.
    expect(seen.at(-1)).toMatchObject({ url: "lanhe-media://background/t", method: "GET", headers: { range: "bytes=100-4195" } });
    expect(answer?.status).toBe(206);
    expect(Buffer.from(answer!.body!, "base64")).toEqual(file.subarray(100, 4196));
  });

  it("answers HEAD without a body and a whole file when it fits", async () => {
    // HEAD still declares 10000 bytes, which is why the length comparison is skipped for it.
    expect((await ask({}, "HEAD"))?.body).toBeUndefined();
    expect(Buffer.from((await ask({}))!.body!, "base64")).toEqual(file);
  });

  it("fails a body that is larger than one message may carry, or ends early", async () => {
    // The first 10 bytes fit, then the second piece brings the total to 10000, above 5000, and the
    // answer is null.
    const big = await answerMedia(handler, "lanhe-media", { url: "https://lanhe-media.invalid/background/t", method: "GET", headers: {} }, new AbortController().signal, {
      span: 4096,
      whole: 5000,
    });
    expect(big).toBeNull();
    // Two bytes arrive where 50 were declared; for await also accepts a plain array.
    const short: MediaHandler = async () => ({ status: 200, headers: { "content-length": "50" }, body: [Uint8Array.from([1, 2])] as unknown as AsyncIterable<Uint8Array> });
    expect(await answerMedia(short, "lanhe-media", { url: "https://lanhe-media.invalid/background/t", method: "GET", headers: {} }, new AbortController().signal, limits)).toBeNull();
  });
});
