/*
 * Exercises the cue sounds from the page's side: a test calls lanhe.cue with an action and a kind,
 * answers the file dialog where one opens, then compares the reply with the settings file and the
 * copied sounds on disk. Settings are kept per account under the user's id, or under "guest" when
 * nobody is signed in. Several tests also check that a refused or cancelled request leaves no file
 * behind.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newAccountRecord } from "../../core/index.js";
import { CUE_LIMIT, CUE_MESSAGES, installCue } from "./cue.js";
import { answerOpen, OTHER, storeHost, USER, workspace, type StoreHost } from "../testing/stores.js";

const hosts: StoreHost[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its hosts, so none is disposed of a second time
  // after the next test.
  for (const host of hosts.splice(0)) host.dispose();
});

/**
 * Tests get their host here and not from storeHost directly, so that the hook above disposes of it
 * even when an expectation fails.
 */
async function cueHost(options: Parameters<typeof storeHost>[1] = {}) {
  const host = await storeHost(installCue, options);
  hosts.push(host);
  return host;
}

const settingsFile = (host: StoreHost) => join(host.userData, "cue-settings.json");
const stored = (host: StoreHost) => JSON.parse(readFileSync(settingsFile(host), "utf8"));

/** A sound file of the user's own, outside the user-data folder. */
function sound(host: StoreHost, name: string, bytes: Buffer = Buffer.from(`RIFF-${name}`)): string {
  mkdirSync(join(host.userData, "picked"), { recursive: true });
  const path = join(host.userData, "picked", name);
  writeFileSync(path, bytes);
  return path;
}

async function choose(host: StoreHost, kind: string, path: string) {
  // Not awaited yet: the request stays pending until the dialog is answered, so awaiting it here
  // would block the test.
  const chosen = host.lanhe.cue("select", kind);
  await answerOpen(host.shell, [path]);
  return chosen;
}

describe("lanhe:cue refusals", () => {
  it.each([["middle"], [""], [5], [undefined]])("refuses the kind %j, also for get", async (kind) => {
    const host = await cueHost();
    for (const action of ["get", "duration", "clear", "select"]) {
      // The 3 is a valid duration, so the kind is what gets "duration" refused.
      await expect(host.lanhe.cue(action, kind, 3)).rejects.toMatchObject({ message: "提示音请求无效", code: "IPC_ERROR" });
    }
    // "select" was among the actions tried, so an empty list shows that the kind is checked before
    // a dialog opens.
    expect(host.shell.dialogs.shown).toEqual([]);
  });

  it("refuses another window's page and an unknown action", async () => {
    const host = await cueHost();
    const stranger = host.stranger.page.bridgeGlobal().lanhe as StoreHost["lanhe"];
    await expect(stranger.cue("get", "start")).rejects.toMatchObject({ message: "提示音请求无效" });
    await expect(host.lanhe.cue("play", "start")).rejects.toMatchObject({ message: CUE_MESSAGES.action });
  });
});

describe("durations", () => {
  // Both limits are accepted: 0.5 and 15 pass, while 0.4 and 15.1 fail. A string and null are
  // refused with the same message as a number out of range.
  it.each([
    [0.4, false],
    [15.1, false],
    ["abc", false],
    [null, false],
    [0.5, true],
    [15, true],
  ])("%j is %s", async (value, accepted) => {
    const host = await cueHost();
    const answer = host.lanhe.cue("duration", "end", value);
    if (accepted) {
      await expect(answer).resolves.toMatchObject({ end: { seconds: value, custom: false, source: "" }, start: { seconds: 2 } });
      // Changing one kind writes the account's whole record, so start is saved with its default of
      // 2 seconds although only end was set.
      expect(stored(host)).toEqual({ version: 2, accounts: { "7": { start: { seconds: 2, file: "" }, end: { seconds: value, file: "" } } } });
    } else {
      await expect(answer).rejects.toMatchObject({ message: "提示音时长须为0.5—15秒" });
      // The settings file first appears with a save, so its absence shows that the value was
      // refused before anything was written.
      expect(existsSync(settingsFile(host))).toBe(false);
    }
  });
});

describe("choosing a sound", () => {
  it("opens one audio file on the main window and answers the sound whole", async () => {
    const host = await cueHost();
    // The upper-case extension is deliberate: the file is accepted, typed as audio/mpeg and stored
    // with a lower-case .mp3. The bytes 1, 2, 3 are AQID in base64, which the reply below must
    // contain.
    const path = sound(host, "bell.MP3", Buffer.from([1, 2, 3]));
    const chosen = host.lanhe.cue("select", "start");
    const options = await answerOpen(host.shell, [path]);
    expect(options).toEqual({ window: host.main, title: "选择提示音", pick: "file", filters: [{ name: "音频", extensions: ["mp3", "wav", "ogg", "m4a"] }] });
    await expect(chosen).resolves.toEqual({
      start: { seconds: 2, custom: true, source: "data:audio/mpeg;base64,AQID" },
      end: { seconds: 2, custom: false, source: "" },
    });
    expect(readFileSync(join(host.userData, "cue-7-start.mp3"))).toEqual(Buffer.from([1, 2, 3]));
  });

  it("keeps the .mp3 when a .wav is chosen after it, names the .wav and keeps it on clear", async () => {
    const host = await cueHost();
    // The copy's name ends in the chosen file's extension, so the second choice gets a name of its
    // own and does not overwrite the first.
    await choose(host, "start", sound(host, "a.mp3"));
    const answer = await choose(host, "start", sound(host, "b.wav"));
    expect(answer.start.source.startsWith("data:audio/wav;base64,")).toBe(true);
    expect(stored(host).accounts["7"].start.file).toBe("cue-7-start.wav");
    expect(existsSync(join(host.userData, "cue-7-start.mp3"))).toBe(true);

    await expect(host.lanhe.cue("clear", "start")).resolves.toMatchObject({ start: { custom: false, source: "" } });
    // Clearing empties the reference in the settings only; the copied sound stays on disk.
    expect(stored(host).accounts["7"].start.file).toBe("");
    expect(existsSync(join(host.userData, "cue-7-start.wav"))).toBe(true);
  });

  it("names a guest's sound with guest, and it stays the guest's after sign-in", async () => {
    const host = await cueHost({ stored: workspace({ signedIn: false }) });
    await choose(host, "end", sound(host, "guest.ogg"));
    expect(existsSync(join(host.userData, "cue-guest-end.ogg"))).toBe(true);
    // Signing in switches to the record of user 7, which has no sound of its own; signing out
    // again brings back the guest's.
    host.switchTo(USER);
    await expect(host.lanhe.cue("get", "end")).resolves.toMatchObject({ end: { custom: false } });
    host.switchTo(null);
    await expect(host.lanhe.cue("get", "end")).resolves.toMatchObject({ end: { custom: true } });
    expect(stored(host).accounts.guest.end.file).toBe("cue-guest-end.ogg");
  });

  // Each row breaks one rule: the .flac has only 10 bytes, so its size cannot be the reason, and
  // the .mp3 is a single byte over the limit.
  it.each([
    ["another extension", "tune.flac", 10],
    ["a file over 8 MiB", "long.mp3", CUE_LIMIT + 1],
  ])("refuses %s", async (_case, name, size) => {
    const host = await cueHost();
    const refused = choose(host, "start", sound(host, name, Buffer.alloc(size)));
    await expect(refused).rejects.toMatchObject({ message: "请选择8MB以内的音频" });
    expect(existsSync(settingsFile(host))).toBe(false);
  });

  it("answers the unchanged cues when the dialog is cancelled", async () => {
    const host = await cueHost();
    const chosen = host.lanhe.cue("select", "start");
    // An empty list of paths is how a cancelled dialog is answered.
    await answerOpen(host.shell, []);
    await expect(chosen).resolves.toMatchObject({ start: { seconds: 2, custom: false } });
    expect(existsSync(settingsFile(host))).toBe(false);
  });

  it("refuses a choice made while the account switched, and copies nothing", async () => {
    const host = await cueHost();
    const chosen = host.lanhe.cue("select", "start");
    // The callback changes the account while the choice is still pending. Neither account 7, which
    // asked, nor account 8, which is now current, may receive the sound.
    await answerOpen(host.shell, [sound(host, "x.mp3")], () => host.switchTo(OTHER));
    await expect(chosen).rejects.toMatchObject({ message: "账号已切换" });
    expect(existsSync(join(host.userData, "cue-7-start.mp3"))).toBe(false);
    expect(existsSync(join(host.userData, "cue-8-start.mp3"))).toBe(false);
  });

  // The id becomes part of the copy's file name, so a path, a negative number and a fraction are
  // each refused.
  it.each([["../../evil"], [-3], [1.5]])("offers no dialog to a session whose user id %j cannot name a file", async (id) => {
    const stored = { env: "production", accounts: { [`production:${id}`]: newAccountRecord() }, session: { user: { id }, token: "t" } };
    const host = await cueHost({ stored });
    await expect(host.lanhe.cue("select", "start")).rejects.toMatchObject({ message: CUE_MESSAGES.owner });
    // The refusal comes before the dialog, so the user is not asked for a file that could not be
    // stored.
    expect(host.shell.dialogs.shown).toEqual([]);
  });
});

describe("the settings file", () => {
  it("gives an older single-user file to the user signed in at start", async () => {
    // The older layout has start at the top level, with neither a version nor accounts. It has to
    // be in place before the store is installed, which is why it is written through the before
    // option.
    const host = await cueHost({ before: (dir) => writeFileSync(join(dir, "cue-settings.json"), JSON.stringify({ start: { seconds: 5, file: "" } })) });
    await expect(host.lanhe.cue("get", "start")).resolves.toMatchObject({ start: { seconds: 5 } });
    await host.lanhe.cue("duration", "end", 3);
    // The first save carries the adopted 5 seconds into the account's record next to the new value
    // for end.
    expect(stored(host).accounts["7"]).toEqual({ start: { seconds: 5, file: "" }, end: { seconds: 3, file: "" } });
  });

  it("drops an older file when nobody is signed in at start: the next save loses it", async () => {
    const host = await cueHost({
      stored: workspace({ signedIn: false }),
      before: (dir) => writeFileSync(join(dir, "cue-settings.json"), JSON.stringify({ start: { seconds: 5, file: "" } })),
    });
    // Without a signed-in user the old 5 seconds go to nobody, so the guest sees the default of 2.
    await expect(host.lanhe.cue("get", "start")).resolves.toMatchObject({ start: { seconds: 2 } });
    await host.lanhe.cue("duration", "end", 3);
    expect(stored(host)).toEqual({ version: 2, accounts: { guest: { start: { seconds: 2, file: "" }, end: { seconds: 3, file: "" } } } });
  });

  // The last column is the expected number of seconds. Unreadable text gives the default of 2; a
  // path leading out of the folder loses only its file and keeps its valid 3 seconds; 99 is out of
  // range and falls back to 2.
  it.each([
    ["not JSON", "{start", 2],
    ["a file outside the folder", JSON.stringify({ version: 2, accounts: { "7": { start: { seconds: 3, file: "../cue-1-start.mp3" } } } }), 3],
    ["a seconds value out of range", JSON.stringify({ version: 2, accounts: { "7": { start: { seconds: 99, file: "cue-7-start.mp3" } } } }), 2],
  ])("reads the defaults for what a file holding %s gets wrong, and leaves the file", async (_case, text, seconds) => {
    const host = await cueHost({ before: (dir) => writeFileSync(join(dir, "cue-settings.json"), text) });
    const answer = await host.lanhe.cue("get", "start");
    expect(answer.start).toEqual({ seconds, custom: false, source: "" });
    // Comparing the raw text shows that reading neither repairs nor rewrites a faulty file.
    expect(readFileSync(settingsFile(host), "utf8")).toBe(text);
  });
});
