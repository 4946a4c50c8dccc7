/*
 * Drives the immersion and wallpaper stores as a page does: commands go through the channels, the
 * test answers the dialog, and the listed addresses are then requested over the media scheme. Most
 * cases build a fresh host with its own user-data folder, fill a media folder and follow one
 * address from listing to answer. The order matters, since an address exists only after a listing
 * and depends on the account signed in. The last case creates a store directly, to count its
 * header reads.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostContext } from "../../context.js";
import { answerOpen, OTHER, storeHost, type StoreHost } from "../../testing/stores.js";
import { gif, png, webpLossless } from "../../testing/images.js";
import { createMediaStore, IMAGE_LIMIT, installMediaChannels, installMediaStores, MEDIA_MESSAGES, type MediaStore } from "./index.js";

/**
 * Filled by mediaHost and emptied after each test; splice(0) takes the hosts out, so none is
 * disposed twice.
 */
const hosts: StoreHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
});

interface MediaHost extends StoreHost {
  stores: MediaStore[];
  /** What the host does on every record: both stores check their owner. */
  sync(): void;
  /**
   * A mock, so a test can tell that the channel called the switch and not the store.
   */
  sharedSwitch: ReturnType<typeof vi.fn>;
}

/**
 * Installs the stores before the channels, because the channels are registered on the stores they
 * are handed. The callback puts them in the outer variable, which is how the returned host and its
 * sync reach the same two instances that answer the page.
 */
async function mediaHost(options: Parameters<typeof storeHost>[1] = {}): Promise<MediaHost> {
  let stores: MediaStore[] = [];
  const sharedSwitch = vi.fn(async () => ({ synced: true, ended: false }));
  const host = await storeHost((ctx: HostContext) => {
    stores = installMediaStores(ctx);
    installMediaChannels(ctx, stores, sharedSwitch);
  }, options);
  hosts.push(host);
  return { ...host, stores, sharedSwitch, sync: () => stores.forEach((store) => store.syncOwner()) };
}

/**
 * A number as content stands for a file size: the empty file is stretched to that length, so a
 * file over the image limit needs no buffer of that size in the test.
 */
function folder(host: StoreHost, files: Record<string, Buffer | number>, name = "pictures"): string {
  const dir = join(host.userData, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    const path = join(dir, file);
    if (typeof content === "number") {
      writeFileSync(path, "");
      truncateSync(path, content);
    } else writeFileSync(path, content);
  }
  return dir;
}

/**
 * The command is started but not awaited until the dialog has been answered, since it waits for
 * that answer itself; awaiting it first would hang the test. A null path answers with no paths,
 * which is a cancel. The callback lets a test change the account while the choice is still
 * pending.
 */
async function choose(host: MediaHost, channel: "immersion" | "wallpaper", action: string, path: string | null, during?: () => void) {
  const chosen = host.lanhe[channel](action);
  const options = await answerOpen(host.shell, path === null ? [] : [path], during);
  return { listing: await chosen, options };
}

/**
 * Goes through the registered scheme handler, so the choice between the two stores by path prefix
 * is tested as well.
 */
const get = (host: StoreHost, url: string, headers: Record<string, string> = {}, method = "GET") => host.shell.media.request(url, { method, headers });

/**
 * The headers that full, partial and 416 answers share, beside Content-Type. The tests compare
 * whole answers with toEqual, so an additional header fails them too.
 */
const FIVE = {
  "Accept-Ranges": "bytes",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Access-Control-Allow-Origin": "null",
};

describe("listing", () => {
  it("lists the folder's media by name with numbers by value, names only, wallpaper images only", async () => {
    const host = await mediaHost();
    // The folder mixes what belongs in a listing with what does not: a text file, and below a
    // directory and a symbolic link that both carry a .jpg name. Neither of those two may be
    // listed, so the extension alone does not decide. The contents are not judged at this stage:
    // PNG bytes under .jpg names and a ten-byte .mp4 are listed.
    const dir = folder(host, { "10.jpg": png(10, 10), "2.jpg": png(10, 10), "a.txt": Buffer.from("x"), "b.mp4": 10 });
    mkdirSync(join(dir, "sub.jpg"));
    symlinkSync(join(dir, "2.jpg"), join(dir, "link.jpg"));

    const immersion = await choose(host, "immersion", "select-folder", dir);
    expect(immersion.options).toEqual({ window: host.main, title: "选择背景轮播文件夹", pick: "folder" });
    expect(immersion.listing.media.map((entry: { name: string; type: string }) => [entry.name, entry.type])).toEqual([
      ["2.jpg", "image"],
      ["10.jpg", "image"],
      ["b.mp4", "video"],
    ]);
    expect(immersion.listing).toMatchObject({ enabled: true, background: { mode: "folder", name: "pictures" } });
    // The page gets the folder's name but not its path; the whole listing is searched, so a path
    // in any field fails.
    expect(JSON.stringify(immersion.listing)).not.toContain(host.userData);

    const wallpaper = await choose(host, "wallpaper", "select-folder", dir);
    expect(wallpaper.options.title).toBe("选择专注空间图片轮播文件夹");
    expect(wallpaper.listing.media.map((entry: { name: string }) => entry.name)).toEqual(["2.jpg", "10.jpg"]);
    // The prefix in the address is what mediaHandler uses to find the wallpaper store. Immersion
    // tokens are the bare 48 hex digits.
    for (const entry of wallpaper.listing.media) expect(entry.url).toMatch(/^lanhe-media:\/\/background\/wallpaper-[0-9a-f]{48}$/);
    for (const entry of immersion.listing.media) expect(entry.id).toMatch(/^[0-9a-f]{48}$/);
  });

  // A token lasts as long as listings keep finding its file. Once a listing has been made without
  // a.png its token is dropped, and writing the file back does not revive it. The file is restored
  // before the request so that 403 can come only from the token, not from the file's absence.
  it("keeps the tokens while the files stay, and a removed file's address answers 403", async () => {
    const host = await mediaHost();
    const dir = folder(host, { "a.png": png(4, 4), "b.png": png(4, 4) });
    const first = (await choose(host, "immersion", "select-folder", dir)).listing;
    const again = await host.lanhe.immersion("get");
    expect(again.media).toEqual(first.media);
    expect((await get(host, first.media[0].url)).status).toBe(200);
    rmSync(join(dir, "a.png"));
    const after = await host.lanhe.immersion("get");
    expect(after.media.map((entry: { name: string }) => entry.name)).toEqual(["b.png"]);
    writeFileSync(join(dir, "a.png"), png(4, 4));
    expect((await get(host, first.media[0].url)).status).toBe(403);
  });

  // The dialog's filter is no guarantee of what comes back: the wallpaper store is handed a .webm
  // it did not offer and must refuse it by its own check. The same clip is accepted by the
  // immersion store at the end. A directory given as a file counts as unsupported, and a folder
  // without usable media as empty.
  it("offers the file dialog with the store's types, and refuses what it cannot show", async () => {
    const host = await mediaHost();
    const dir = folder(host, { "notes.txt": Buffer.from("x"), "clip.webm": 10 });
    const empty = folder(host, { "notes.txt": Buffer.from("x") }, "empty");
    const chosen = host.lanhe.wallpaper("select-file");
    const options = await answerOpen(host.shell, [join(dir, "clip.webm")]);
    expect(options).toEqual({
      window: host.main,
      title: "选择专注空间壁纸图片",
      pick: "file",
      filters: [{ name: "图片和视频", extensions: ["jpg", "jpeg", "png", "webp", "gif", "bmp"] }],
    });
    await expect(chosen).rejects.toMatchObject({ message: MEDIA_MESSAGES.unsupported });
    await expect(choose(host, "immersion", "select-file", join(dir, "notes.txt"))).rejects.toMatchObject({ message: MEDIA_MESSAGES.unsupported });
    await expect(choose(host, "immersion", "select-file", dir)).rejects.toMatchObject({ message: MEDIA_MESSAGES.unsupported });
    await expect(choose(host, "immersion", "select-folder", empty)).rejects.toMatchObject({ message: MEDIA_MESSAGES.empty });
    const { listing } = await choose(host, "immersion", "select-file", join(dir, "clip.webm"));
    expect(listing).toMatchObject({ background: { mode: "file", name: "clip.webm" }, media: [{ name: "clip.webm", type: "video" }] });
  });

  // The account is compared even when the dialog was cancelled, since the listing in the answer
  // would otherwise belong to another user than the one who asked. The last command runs after
  // both switches and shows that the refused folder was not saved for the account now current.
  it("answers a cancel with the listing, and refuses a choice over an account switch, cancelled or not", async () => {
    const host = await mediaHost();
    const dir = folder(host, { "a.png": png(4, 4) });
    const cancelled = await choose(host, "immersion", "select-file", null);
    expect(cancelled.listing).toMatchObject({ cancelled: true, background: null, media: [] });
    await expect(choose(host, "immersion", "select-folder", dir, () => host.switchTo(OTHER))).rejects.toMatchObject({ message: MEDIA_MESSAGES.reselect });
    await expect(choose(host, "immersion", "select-folder", null, () => host.switchTo(null))).rejects.toMatchObject({ message: MEDIA_MESSAGES.reselect });
    await expect(host.lanhe.immersion("get")).resolves.toMatchObject({ background: null });
  });

  // Values of the wrong type leave the setting as it was: "no" does not change enabled, and the
  // string "20" leaves taskSize at 16. Numbers outside the range are brought to its edge: 100.2
  // becomes 96 and 2 seconds become 5. Clearing drops the background but keeps the other settings,
  // and the file holds them under the owner's key.
  it("saves only values of the right type, and clears the background", async () => {
    const host = await mediaHost();
    const dir = folder(host, { "a.png": png(4, 4) });
    await choose(host, "immersion", "select-folder", dir);
    const saved = await host.lanhe.immersion("save", { showClock: false, enabled: "no", clockSize: 100.2, taskSize: "20", remainingStyle: "clock", slideshowSeconds: 2 });
    expect(saved).toMatchObject({ showClock: false, enabled: true, clockSize: 96, taskSize: 16, remainingStyle: "clock", slideshowSeconds: 5 });
    const cleared = await host.lanhe.immersion("clear");
    expect(cleared).toMatchObject({ showClock: false, background: null, media: [] });
    const file = JSON.parse(readFileSync(join(host.userData, "immersion-settings.json"), "utf8"));
    expect(file["production:7"]).toMatchObject({ showClock: false, clockSize: 96, background: null });
  });

  // The last case is written as raw text because an object literal would take __proto__ as the
  // prototype, and JSON.stringify would then leave it out. Parsed from text it is an ordinary key,
  // and its enabled: false must not leak into the owner's settings. Unusable entries give the
  // defaults, such as a clockSize of 40.
  it.each([
    ["not JSON", "{"],
    ["odd values", JSON.stringify({ "production:7": [1, 2], "production:8": 5, __proto__x: 1 })],
    ["a __proto__ key and a background of another mode", '{"__proto__": {"enabled": false}, "production:7": {"background": {"mode": "url", "path": "/x"}, "clockSize": "big"}}'],
  ])("reads a settings file holding %s as valid settings", async (_case, text) => {
    const host = await mediaHost({ before: (dir) => writeFileSync(join(dir, "immersion-settings.json"), text) });
    await expect(host.lanhe.immersion("get")).resolves.toMatchObject({ enabled: true, clockSize: 40, background: null, media: [] });
  });

  it("keeps the old file when a write fails, and tells the page", async () => {
    const host = await mediaHost({ before: (dir) => writeFileSync(join(dir, "immersion-settings.json"), JSON.stringify({ "production:7": { clockSize: 50 } })) });
    // A directory under the temporary file's name makes the write fail before the settings file is
    // replaced. The page gets a general message instead of the system error, and the get
    // afterwards still answers 50, so the unsaved 60 does not linger in memory.
    mkdirSync(join(host.userData, "immersion-settings.json.tmp"));
    await expect(host.lanhe.immersion("save", { clockSize: 60 })).rejects.toMatchObject({ message: "暂时无法完成操作，请稍后重试。" });
    expect(JSON.parse(readFileSync(join(host.userData, "immersion-settings.json"), "utf8"))).toEqual({ "production:7": { clockSize: 50 } });
    await expect(host.lanhe.immersion("get")).resolves.toMatchObject({ clockSize: 50 });
  });

  // The channel takes switch-shared before the store sees it, while delete reaches the store and
  // is refused there as unknown. The stranger is turned away earlier still, by the sender check,
  // so its message differs from the store's own.
  it("runs switch-shared through the shared-rhythm switch, and refuses strangers and unknown actions", async () => {
    const host = await mediaHost();
    await expect(host.lanhe.immersion("switch-shared")).resolves.toEqual({ synced: true, ended: false });
    expect(host.sharedSwitch).toHaveBeenCalledTimes(1);
    await expect(host.lanhe.immersion("delete")).rejects.toMatchObject({ message: MEDIA_MESSAGES.action });
    const stranger = host.stranger.page.bridgeGlobal().lanhe as StoreHost["lanhe"];
    for (const channel of ["immersion", "wallpaper"]) await expect(stranger[channel]("get")).rejects.toMatchObject({ message: "请求被拒绝" });
  });
});

describe("serving", () => {
  // The byte pattern repeats after 251 bytes, so a span read from a slightly wrong offset does not
  // match: byte 0 is 0, byte 900 is 147. The clip is no real video, which is enough because the
  // image size check does not apply to it.
  async function video(host: MediaHost, size = 1000) {
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
    const dir = folder(host, { "clip.webm": bytes }, "videos");
    const { listing } = await choose(host, "immersion", "select-folder", dir);
    return { url: listing.media[0].url as string, bytes };
  }

  // Any satisfiable Range header gives 206 with a Content-Range, even "bytes=0-", which covers the
  // whole file; without the header the same bytes come with 200. The end is inclusive, so 100-199
  // has a Content-Length of 100.
  it.each([
    [undefined, 200, null, 0, 999],
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=0-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=100-199", 206, "bytes 100-199/1000", 100, 199],
  ])("answers the range %s with %i", async (range, status, contentRange, start, end) => {
    const host = await mediaHost();
    const { url, bytes } = await video(host);
    const answer = await get(host, url, range ? { Range: range } : {});
    const headers: Record<string, string> = { "Content-Type": "video/webm", ...FIVE, "Content-Length": String(end - start + 1) };
    if (contentRange) headers["Content-Range"] = contentRange;
    expect(answer).toEqual({ status, headers, body: bytes.subarray(start, end + 1) });
  });

  // The refusal has no Content-Length and an empty body, and names the full size so that the
  // client can ask again within it.
  it.each(["bytes=1000-", "bytes=5-2", "bytes=-0", "bytes=0-1,5-6", "bytes= 0-1"])("answers %s with 416 naming the size", async (range) => {
    const host = await mediaHost();
    const { url } = await video(host);
    const answer = await get(host, url, { Range: range });
    expect(answer).toEqual({ status: 416, headers: { "Content-Type": "video/webm", ...FIVE, "Content-Range": "bytes */1000" }, body: Buffer.alloc(0) });
  });

  it("answers HEAD with the headers only, and POST with 405", async () => {
    const host = await mediaHost();
    const { url } = await video(host);
    expect(await get(host, url, {}, "HEAD")).toEqual({ status: 200, headers: { "Content-Type": "video/webm", ...FIVE, "Content-Length": "1000" }, body: Buffer.alloc(0) });
    expect((await get(host, url, {}, "POST")).status).toBe(405);
  });

  // Each change is made to an address that works, so the change alone causes the 403. The empty
  // query is its own case because URL reports its search as an empty string, just as for an
  // address without a question mark; a check of that property would not notice it.
  it.each([
    ["a query", (url: string) => `${url}?x=1`],
    ["an empty query", (url: string) => `${url}?`],
    ["a fragment", (url: string) => `${url}#t`],
    ["a port", (url: string) => url.replace("background/", "background:81/")],
    ["a user", (url: string) => url.replace("//background", "//me@background")],
    ["a user and password", (url: string) => url.replace("//background", "//me:pw@background")],
    ["another host", (url: string) => url.replace("//background", "//wallpaper")],
    ["an unknown token", (url: string) => url.replace(/[0-9a-f]{6}$/, "000000")],
    ["another path", (url: string) => `${url}/more`],
  ])("answers an address with %s with 403", async (_case, change) => {
    const host = await mediaHost();
    const { url } = await video(host);
    expect((await get(host, change(url))).status).toBe(403);
  });

  // "[bad" cannot be parsed, so mediaHandler finds no path and leaves the request to the immersion
  // store, which answers 400. Taking the prefix off a wallpaper address also sends it there, to a
  // store that did not issue the token.
  it("answers 400 for an address that does not parse, and sends wallpaper tokens to the wallpaper store", async () => {
    const host = await mediaHost();
    expect((await get(host, "lanhe-media://[bad")).status).toBe(400);
    const dir = folder(host, { "a.png": png(4, 4) });
    const { listing } = await choose(host, "wallpaper", "select-folder", dir);
    expect((await get(host, listing.media[0].url)).status).toBe(200);
    // The immersion store does not know a wallpaper token under another name.
    expect((await get(host, listing.media[0].url.replace("wallpaper-", ""))).status).toBe(403);
  });

  // Listing goes by name and leaves the image unread; the size check comes with the request. A
  // damaged or oversized picture therefore still appears in the listing, and its address answers
  // 413.
  it.each([
    ["a text file named .jpg", "note.jpg", Buffer.from("not really a picture")],
    ["a truncated GIF", "cut.gif", gif(10, 10).subarray(0, 8)],
    ["a truncated WebP", "cut.webp", webpLossless(10, 10).subarray(0, 20)],
    ["a PNG 20000 pixels wide", "wide.png", png(20000, 10)],
    ["an image over 40 MiB", "huge.png", IMAGE_LIMIT + 1],
  ])("lists %s but never serves it (413)", async (_case, name, content) => {
    const host = await mediaHost();
    const dir = folder(host, { [name]: content });
    const { listing } = await choose(host, "immersion", "select-folder", dir);
    expect(listing.media.map((entry: { name: string }) => entry.name)).toEqual([name]);
    expect((await get(host, listing.media[0].url)).status).toBe(413);
  });

  // No listing is made between the removal and the request, so the token is still known and the
  // answer is 404, not the 403 of a dropped token. A directory in the file's place is treated the
  // same way.
  it("answers 404 once the file is gone or no longer a file", async () => {
    const host = await mediaHost();
    const { url } = await video(host);
    const path = join(host.userData, "videos", "clip.webm");
    rmSync(path);
    expect((await get(host, url)).status).toBe(404);
    mkdirSync(path);
    expect((await get(host, url)).status).toBe(404);
  });

  // The file is 4 MiB and fileSpan reads at most 2 MiB at a time, so the body needs more than one
  // chunk and can be stopped in between. The handler is called directly because the get helper
  // returns only once the body has been collected.
  it("ends a running stream at sign-out, and the old address then answers 403", async () => {
    const host = await mediaHost();
    const { url } = await video(host, 4 * 1024 * 1024);
    const handler = host.shell.media.handlers.get("lanhe-media")!;
    const answer = await handler({ method: "GET", url, headers: {}, signal: new AbortController().signal });
    let read = 0;
    for await (const chunk of answer.body!) {
      read += chunk.byteLength;
      // True for the first chunk only, so the account is switched once, in mid-stream. The sync is
      // what makes the stores notice the new owner. The loop must then end without an error, short
      // of the announced Content-Length.
      if (read === chunk.byteLength) {
        host.switchTo(null);
        host.sync();
      }
    }
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(Number(answer.headers["Content-Length"]));
    expect((await get(host, url)).status).toBe(403);
  });

  // Here the request's own signal ends the stream, with the account unchanged.
  it("ends a stream the page drops", async () => {
    const host = await mediaHost();
    const { url } = await video(host, 4 * 1024 * 1024);
    const page = new AbortController();
    const answer = await host.shell.media.handlers.get("lanhe-media")!({ method: "GET", url, headers: {}, signal: page.signal });
    let read = 0;
    for await (const chunk of answer.body!) {
      read += chunk.byteLength;
      page.abort();
    }
    expect(read).toBeLessThan(4 * 1024 * 1024);
  });
});

describe("the size check of an image", () => {
  it("reads its header once per modification time", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lanhe-media-header-"));
    try {
      writeFileSync(join(dir, "a.png"), png(8, 8));
      // The settings name the folder beforehand, so the store lists it without a dialog. This file
      // lies in the same folder but is not media, which leaves a.png as the first entry.
      writeFileSync(join(dir, "settings.json"), JSON.stringify({ me: { background: { mode: "folder", path: dir } } }));
      // Stands in for the header read in order to count it and to record the limit passed along.
      const readHeader = vi.fn(async (path: string, _limit: number) => readFileSync(path));
      const store = createMediaStore({ userData: dir, owner: () => "me", dialog: async () => ({ cancelled: true, paths: [] }), window: () => null as never, settingsName: "settings.json", readHeader });
      const { media } = await store.command("get");
      const request = { method: "GET", url: media[0].url, headers: {}, signal: new AbortController().signal };
      expect((await store.handle(request)).status).toBe(200);
      expect((await store.handle(request)).status).toBe(200);
      expect(readHeader).toHaveBeenCalledTimes(1);
      // Sets the time explicitly, five seconds ahead, because a rewrite right after the first
      // could leave the same modification time. The bytes are unchanged, so the second read is due
      // to the time alone.
      utimesSync(join(dir, "a.png"), new Date(), new Date(Date.now() + 5000));
      expect((await store.handle(request)).status).toBe(200);
      expect(readHeader).toHaveBeenCalledTimes(2);
      // The store asks for at most 1 MiB to find the dimensions, however large the image is.
      expect(readHeader.mock.calls[0][1]).toBe(1024 * 1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
