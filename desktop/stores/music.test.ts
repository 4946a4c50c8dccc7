/*
 * Drives the music store through the page's own `lanhe.audio` call and checks both the reply and
 * the JSON file left on disk. The tests build a host with musicHost, put real files into a folder
 * under its user data and, where a folder is chosen, answer the open dialog through the shell. The
 * hosts are collected in one list and disposed after each test. Refusals are mostly checked twice,
 * by their message and by the settings file not existing.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { installMusic, MUSIC_MESSAGES, SONG_LIMIT } from "./music.js";
import { answerOpen, OTHER, storeHost, type StoreHost } from "../testing/stores.js";

const hosts: StoreHost[] = [];
afterEach(() => {
  // splice(0) empties the list while handing the hosts over, so a later test doesn't dispose them
  // again.
  for (const host of hosts.splice(0)) host.dispose();
});

async function musicHost(options: Parameters<typeof storeHost>[1] = {}) {
  const host = await storeHost(installMusic, options);
  hosts.push(host);
  return host;
}

/** A folder of the user's with these files (name → size; a sparse file for the big ones). */
function folder(host: StoreHost, files: Record<string, number>, name = "music"): string {
  const dir = join(host.userData, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, size] of Object.entries(files)) {
    // Size 0 leaves the file empty and size 1 is the single "x". A larger one is stretched from
    // that byte, so 80 MiB and one byte needs no buffer of that length.
    writeFileSync(join(dir, file), size > 0 ? "x" : "");
    if (size > 1) truncateSync(join(dir, file), size);
  }
  return dir;
}

/**
 * The request is started but not awaited, since it settles only once the dialog is answered;
 * awaiting it first would hang. Its result or refusal reaches the caller through the returned
 * promise.
 */
async function selectFolder(host: StoreHost, dir: string, during?: () => void | Promise<void>) {
  const chosen = host.lanhe.audio("select-folder");
  await answerOpen(host.shell, [dir], during);
  return chosen;
}

/**
 * Read from disk on purpose: a reply alone would show only what the store holds in memory.
 */
const stored = (host: StoreHost) => JSON.parse(readFileSync(join(host.userData, "audio-sources.json"), "utf8"));

describe("lanhe:audio", () => {
  it("answers the default view, and refuses another window's page and an unknown action", async () => {
    const host = await musicHost();
    await expect(host.lanhe.audio("get")).resolves.toEqual({ source: "cloud", mode: "sequence", enabled: false, folder: "", songs: [] });
    // The refusal comes from the sender check in registerAudio, before the store sees the action.
    const stranger = host.stranger.page.bridgeGlobal().lanhe as StoreHost["lanhe"];
    await expect(stranger.audio("get")).rejects.toMatchObject({ message: "请求被拒绝" });
    await expect(host.lanhe.audio("delete")).rejects.toMatchObject({ message: MUSIC_MESSAGES.action });
  });

  // The last row has a valid mode beside a bad switch: the save is refused as a whole, and the
  // good half is not stored.
  it.each([
    [{ source: "web" }, "音源无效"],
    [{ mode: 1 }, "播放模式无效"],
    [{ enabled: "true" }, "音乐开关无效"],
    [{ mode: "random", enabled: "yes" }, "音乐开关无效"],
  ])("refuses to save %j and stores nothing", async (args, message) => {
    const host = await musicHost();
    await expect(host.lanhe.audio("save", args)).rejects.toMatchObject({ message });
    expect(existsSync(join(host.userData, "audio-sources.json"))).toBe(false);
  });

  it("saves what is given under the environment and user, and only a live login owns it", async () => {
    const host = await musicHost();
    await expect(host.lanhe.audio("save", { mode: "random", enabled: true })).resolves.toMatchObject({ source: "cloud", mode: "random", enabled: true });
    expect(Object.keys(stored(host))).toEqual(["production:7"]);
    // The same user with an expired login counts as guest. The view falls back to the defaults,
    // and the next save goes under "production:guest" while the entry of user 7 stays.
    host.service.data.session!.authExpired = true;
    await expect(host.lanhe.audio("get")).resolves.toMatchObject({ mode: "sequence", enabled: false });
    await host.lanhe.audio("save", { source: "local" });
    expect(Object.keys(stored(host))).toEqual(["production:7", "production:guest"]);
  });
});

describe("choosing a folder", () => {
  it("keeps the first 500 songs by name, numbers as text, then drops empty and oversized files", async () => {
    const host = await musicHost();
    const files: Record<string, number> = { "notes.txt": 1, "cover.jpg": 1 };
    for (let i = 1; i <= 600; i++) files[`${i}.mp3`] = 1;
    // The three edges of the size rule: empty is dropped, one byte over the limit is dropped, and
    // exactly the limit is kept.
    files["1.mp3"] = 0;
    files["10.mp3"] = SONG_LIMIT + 1;
    files["100.mp3"] = SONG_LIMIT;
    const dir = folder(host, files);
    mkdirSync(join(dir, "sub.mp3"));
    symlinkSync(join(dir, "2.mp3"), join(dir, "link.mp3"));

    const view = await selectFolder(host, dir);
    // As text "1.mp3" < "10.mp3" < "100.mp3" < "101.mp3" … < "2.mp3"; the 500 are cut before the two are dropped.
    const first500 = Array.from({ length: 600 }, (_, i) => `${i + 1}.mp3`)
      .sort()
      .slice(0, 500);
    // Both dropped names are among the first 500, so 498 songs remain; the gap is not filled from
    // the songs after the cut.
    const kept = first500.filter((name) => name !== "1.mp3" && name !== "10.mp3");
    expect(view.songs.map((song: { name: string }) => `${song.name}.mp3`)).toEqual(kept);
    expect(view).toMatchObject({ source: "local", folder: "music" });
    // The store keeps the resolved path, so comparing with dir relies on the user data folder
    // being reached without links.
    expect(stored(host)["production:7"]).toMatchObject({ source: "local", folder: dir, files: kept.map((name) => join(dir, name)) });
  });

  it("answers each song with its id, name, artist and file address", async () => {
    const host = await musicHost();
    // The capitals matter: the extension is accepted in any case, and is cut from the name as it
    // is written.
    const dir = folder(host, { "晚风 Live.FLAC": 1 });
    const view = await selectFolder(host, dir);
    const path = join(dir, "晚风 Live.FLAC");
    expect(view.songs).toEqual([
      { id: createHash("sha256").update(path).digest("hex").slice(0, 24), name: "晚风 Live", artist: "本地音乐", url: pathToFileURL(path).href, local: true },
    ]);
    expect(host.shell.dialogs.shown[0].options).toEqual({ window: host.main, title: "选择背景音乐文件夹", pick: "folder" });
  });

  it("refuses a folder of text files with the long sentence, and a file with the short one", async () => {
    const host = await musicHost();
    const dir = folder(host, { "a.txt": 1, "b.txt": 1 });
    // The folder exists but yields no songs; the file on the next line already fails the directory
    // check, hence the two messages.
    await expect(selectFolder(host, dir)).rejects.toMatchObject({ message: MUSIC_MESSAGES.empty });
    await expect(selectFolder(host, join(dir, "a.txt"))).rejects.toMatchObject({ message: "请选择音乐文件夹" });
    expect(existsSync(join(host.userData, "audio-sources.json"))).toBe(false);
  });

  it("drops a song deleted after the choice from the next view", async () => {
    const host = await musicHost();
    const dir = folder(host, { "a.mp3": 1, "b.mp3": 1 });
    await selectFolder(host, dir);
    // The stored list still names the file. It is the view that looks at the disk each time and
    // leaves it out.
    rmSync(join(dir, "a.mp3"));
    const view = await host.lanhe.audio("get");
    expect(view.songs.map((song: { name: string }) => song.name)).toEqual(["b"]);
  });

  it("keeps a mode and switch saved while the dialog was open", async () => {
    const host = await musicHost();
    const dir = folder(host, { "a.mp3": 1 });
    // This save finishes between the request and the choice, so it fails if the store lays the
    // folder over a record read before the dialog.
    const view = await selectFolder(host, dir, async () => {
      await host.lanhe.audio("save", { mode: "single", enabled: true });
    });
    expect(view).toMatchObject({ source: "local", mode: "single", enabled: true, folder: "music" });
    expect(stored(host)["production:7"]).toMatchObject({ mode: "single", enabled: true, source: "local" });
  });

  it("answers the view with cancelled, and refuses a choice made while the account switched", async () => {
    const host = await musicHost();
    const cancelled = host.lanhe.audio("select-folder");
    // An empty choice counts as cancelling. It resolves with the current view and doesn't reject.
    await answerOpen(host.shell, []);
    await expect(cancelled).resolves.toEqual({ source: "cloud", mode: "sequence", enabled: false, folder: "", songs: [], cancelled: true });

    const dir = folder(host, { "a.mp3": 1 });
    // The switch happens before the choice is taken up, so the folder may be stored neither for
    // the old account nor for the new one.
    await expect(selectFolder(host, dir, () => host.switchTo(OTHER))).rejects.toMatchObject({ message: MUSIC_MESSAGES.switched });
    expect(existsSync(join(host.userData, "audio-sources.json"))).toBe(false);
  });
});
