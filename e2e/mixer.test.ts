/**
 * The audio player and the mixer on the real host: the Chromium shell headless, the host in test
 * mode against a sandbox on 127.0.0.1, the real main page. The shell's dialogs are scripted (a
 * music folder of two short files and a note, a cue sound), and the page's media elements are
 * watched by wrapping `HTMLMediaElement.prototype.play`.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopHost } from "../desktop/host.js";
import type { OpenDialogOptions } from "../desktop/shell/index.js";
import type { Sandbox } from "../sandbox/server.js";
import type { BuiltPages } from "../scripts/build-pages.js";
import { tone } from "./pages/sounds-fixture.js";
import { dismissGuide, signIn, startRealHost, type RealHost } from "./real-host.js";

/**
 * Passed to `expect.poll` where the page or the host answers in real time. A condition is retried
 * for up to 15 seconds before the test fails.
 */
const SETTLE = { timeout: 15000 };
let real: RealHost;
let sandbox: Sandbox;
let built: BuiltPages;
let home = "";
let music = "";
let cueFile = "";
let host: DesktopHost;
let page: Page;
let dialogs: OpenDialogOptions[];

/** Every element the page plays, and the address of each play, in order. */
const WATCH = () => {
  // The two lists live on the page's own `window`, so they last as long as the loaded page. After
  // a restart the new page has neither until `started` installs the watch again.
  const watched = window as unknown as { __media: HTMLMediaElement[]; __plays: string[] };
  watched.__media = [];
  watched.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  // Wrapping the prototype also catches elements that are never put into the document, which no
  // selector could find. Plays from before the wrapper went in are not recorded.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.__media.includes(this)) watched.__media.push(this);
    // The address is noted before the real `play` runs, so this list shows what was asked for, not
    // that sound came out. Tests that need that look at `paused`, `error` or `currentTime` as
    // well.
    watched.__plays.push(this.src);
    return play.call(this);
  };
};

/** The watched element whose address ends so. */
const element = (ending: string) =>
  page.evaluate((ending) => {
    // `src` reads back as the absolute, percent-encoded address, so an ending with a space or
    // Chinese characters must be given encoded. An element that has moved on to another track no
    // longer matches its earlier ending.
    const found = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((media) => media.src.endsWith(ending));
    // An element cannot cross from the page to the test, so its state is copied into a plain
    // object. `error` becomes the numeric code, or null when there is none.
    return found ? { volume: found.volume, paused: found.paused, src: found.src, time: found.currentTime, error: found.error?.code ?? null } : null;
  }, ending);

const plays = () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays);

/** A button the page's later views draw, added by the test. */
async function press(attributes: string): Promise<void> {
  // The button of an earlier call goes first, since `page.click` needs one match for the id. The
  // fixed place and high z-index keep the button in view and above the page's content, as a real
  // click needs.
  await page.evaluate((attributes) => {
    document.querySelector("#test-button")?.remove();
    document.body.insertAdjacentHTML("beforeend", `<button id="test-button" ${attributes} style="position:fixed;left:0;bottom:0;z-index:100">?</button>`);
  }, attributes);
  await page.click("#test-button");
}

/** The started host's page, the guide put off, its media watched. */
async function started(): Promise<void> {
  // Read from `real` at every start, because after `real.restart()` the earlier host and page are
  // no longer the ones in use.
  ({ host, page } = real);
  await dismissGuide(page);
  await page.evaluate(WATCH);
}

// The tests share this one host and page and run in order: the timer, the music switch and the
// stored sources carry over from one to the next.
beforeAll(async () => {
  real = await startRealHost({
    name: "mixer",
    // Two playable files and one text file, so the first music test can tell that the folder is
    // filtered and ordered by name.
    prepare: ({ folder }) => {
      music = folder("music");
      writeFileSync(join(music, "01 晨读.wav"), tone(0.6));
      writeFileSync(join(music, "02 夜读.wav"), tone(0.6));
      writeFileSync(join(music, "歌单.txt"), "不是音乐");
      cueFile = join(folder("cue"), "bell.wav");
      writeFileSync(cueFile, tone(0.3));
    },
    // Answers each dialog without a person: one that asks for a folder gets the music folder, any
    // other the cue sound.
    pick: (options) => [options.pick === "folder" ? music : cueFile],
    ready: "#header-audio [data-action]",
  });
  ({ sandbox, pages: built, home, dialogs } = real);
  await started();
  // Signing in comes before the tests because the stored sources are looked up by the signed-in
  // user's id.
  await signIn(page);
}, 120000);

// `real` is still unset when the start itself failed, hence the `?.`.
afterAll(() => real?.close());

describe("the mixer on the real host", () => {
  it("loads the test-mode page, whose policy takes the test server's media", async () => {
    expect(page.url()).toBe(pathToFileURL(built.testIndex).href);
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    // The semicolon at the end matters in both checks: it closes the source list. The ordinary
    // build's list ends after `lanhe-media:`, so the local address is shown to belong to the test
    // page alone.
    expect(policy).toContain("media-src 'self' data: https: lanhe-media: http://127.0.0.1:*;");
    expect(readFileSync(built.index, "utf8")).toContain("media-src 'self' data: https: lanhe-media:;");
  });

  it("plays a music folder from its files, moves on with 下一首, and keeps the mode across a restart", async () => {
    await press('data-action="audio-folder"');
    await expect.poll(() => page.evaluate(() => document.querySelector('#header-audio [data-action="music-toggle"]')?.getAttribute("title")), SETTLE).toBe("01 晨读");
    // The file keeps one entry per owner, keyed by the environment and the user id, so a user with
    // id 7 here would be `test:7`.
    const owner = `test:${host!.service.data.session!.user!.id}`;
    const stored = JSON.parse(readFileSync(join(home, "audio-sources.json"), "utf8"))[owner];
    // `toMatchObject` compares arrays by length too, so the text file in the folder would fail
    // this check if it were listed.
    expect(stored).toMatchObject({ source: "local", folder: music, files: [join(music, "01 晨读.wav"), join(music, "02 夜读.wav")] });
    expect(dialogs.at(-1)).toMatchObject({ title: "选择背景音乐文件夹", pick: "folder" });

    await page.click('#header-audio [data-action="music-toggle"]');
    // The encoded ending stands for "01 晨读.wav". Polling covers the time between the click and the
    // file being loaded and playing.
    await expect.poll(() => element("01%20%E6%99%A8%E8%AF%BB.wav"), SETTLE).toMatchObject({ paused: false, error: null });
    expect((await plays()).at(-1)).toBe(pathToFileURL(join(music, "01 晨读.wav")).href);
    await page.click('#header-audio [aria-label="下一首"]');
    await expect.poll(async () => (await plays()).at(-1), SETTLE).toBe(pathToFileURL(join(music, "02 夜读.wav")).href);
    // The label names what the next click would do, so "pause" here means that music is playing.
    await expect.poll(() => page.getAttribute('#header-audio [data-action="music-toggle"]', "aria-label"), SETTLE).toBe("暂停背景音乐");

    await page.click('#header-audio [data-action="music-mode"]');
    await expect.poll(() => page.getAttribute('#header-audio [data-action="music-mode"]', "aria-label"), SETTLE).toBe("单曲循环");
    // Read straight after the label changed, so the choice has to be on disk by the time the page
    // shows it.
    expect(JSON.parse(readFileSync(join(home, "audio-sources.json"), "utf8"))[owner]).toMatchObject({ mode: "single", enabled: true });

    await real.restart();
    // The restarted page has a fresh `window`, so the guide and the media watch have to be dealt
    // with again.
    await started();
    await expect.poll(() => page.getAttribute('#header-audio [data-action="music-mode"]', "aria-label"), SETTLE).toBe("单曲循环");
    // The second track was playing before the restart. The mode is kept, but the player stands at
    // the first track again.
    expect(await page.getAttribute('#header-audio [data-action="music-toggle"]', "title")).toBe("01 晨读");
  });

  it("fades the rain in when a focus starts and out when it pauses", async () => {
    // Only the rain here: the music switch of the settings page goes off.
    await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<input type="checkbox" id="desktop-music-enabled" checked style="position:fixed;right:0;bottom:0;z-index:100">'));
    // A real click unticks the box and fires its events, as on the settings page. The music must
    // be off before the rain is measured.
    await page.click("#desktop-music-enabled");
    await expect.poll(() => page.getAttribute('#header-audio [data-action="music-toggle"]', "aria-label"), SETTLE).toBe("播放背景音乐");
    await page.click('#header-audio [data-noise="rain"]');
    // 0.35 is the rain's resting volume outside a fade. The listener below is added once it is
    // reached, so the samples start with the focus.
    await expect.poll(() => element("rain.mp3"), SETTLE).toMatchObject({ paused: false, volume: 0.35 });
    await page.evaluate(() => {
      const rain = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((media) => media.src.endsWith("rain.mp3"))!;
      const seen: number[] = [];
      (window as unknown as { __volumes: number[] }).__volumes = seen;
      rain.addEventListener("volumechange", () => seen.push(rain.volume));
    });
    // A pomodoro of 25 minutes' work and 5 minutes' rest, one round. No phase ends during the
    // test, so the volume changes come from the start and the pause.
    const started = await page.evaluate(() => window.lanhe!.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 }));
    expect(started.ok).toBe(true);
    // The list starts empty, so this cannot pass before the volume has changed at least once. The
    // last sample at 0.35 marks the end of the climb.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes.at(-1)), SETTLE).toBe(0.35);
    const volumes = await page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes);
    // The start drops the volume to 0 and then raises it. Cutting at the first lowest sample
    // leaves the climb alone to be counted.
    const lowest = volumes.indexOf(Math.min(...volumes));
    expect(volumes[lowest]).toBe(0);
    // It climbs through the steps between.
    expect(volumes.slice(lowest).filter((volume) => volume > 0.05 && volume < 0.3).length).toBeGreaterThan(5);
    expect((await element("rain.mp3"))!.paused).toBe(false);

    // `volumes` is a copy from before the pause, while the page's list keeps growing. Its length
    // is therefore the index where the samples of the fall begin.
    const before = volumes.length;
    const paused = await page.evaluate(() => window.lanhe!.command("timer.pause"));
    expect(paused.ok).toBe(true);
    await expect.poll(() => element("rain.mp3"), SETTLE).toMatchObject({ paused: true });
    const falling = (await page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes)).slice(before);
    // Down through the steps; once paused it is set back for the next focus.
    expect(falling.filter((volume) => volume > 0.05 && volume < 0.3).length).toBeGreaterThan(5);
    // The bottom of the fall is checked with a margin rather than as exactly 0. The reset to 0.35
    // is in the same samples, so the minimum is taken and not the last one.
    expect(Math.min(...falling)).toBeLessThan(0.05);
    expect(falling.at(-1)).toBe(0.35);
  });

  // Continues from the paused focus the test before left behind, so it cannot run alone.
  it("pauses the rain of a hidden window when the focus pauses as the tray does", async () => {
    const resumed = await page.evaluate(() => window.lanhe!.command("timer.resume"));
    expect(resumed.ok).toBe(true);
    await expect.poll(() => element("rain.mp3"), SETTLE).toMatchObject({ paused: false, volume: 0.35 });
    host!.main!.hide();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("app-hidden")), SETTLE).toBe(true);
    // Sent to the host's service directly and not through the page, so the hidden page has to
    // learn of the pause from the host.
    await host!.service.command("timer.pause");
    await expect.poll(() => element("rain.mp3"), SETTLE).toMatchObject({ paused: true });
    host!.openMain();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("app-hidden")), SETTLE).toBe(false);
    // Clears the focus, so no running or paused timer reaches the tests that follow.
    await host!.service.command("timer.cancel");
  });

  it("plays a chosen start cue from its data address", async () => {
    await press('data-action="cue-select" data-kind="start"');
    await expect.poll(() => dialogs.at(-1)?.title, SETTLE).toBe("选择提示音");
    // The recorded dialog shows that the choice was asked for, not that the sound has arrived in
    // the page. The preview needs the latter, so it gets 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await press('data-action="cue-preview" data-kind="start"');
    // The prefix `data:audio/wav;base64,` is exactly 22 characters long. Comparing that much tells
    // the kind of address and leaves the sound's content out.
    await expect.poll(async () => (await plays()).at(-1)?.slice(0, 22), SETTLE).toBe("data:audio/wav;base64,");
  });

  it("plays a sandbox track over plain http under the test-mode policy", async () => {
    await press('data-action="audio-source" data-source="cloud"');
    await expect.poll(() => page.getAttribute('#header-audio [data-action="music-toggle"]', "title"), SETTLE).not.toMatch(/晨读|夜读.wav/);
    await press('data-action="music-list"');
    // The list's first row is the sandbox track whose address is expected below.
    await page.click('#music-list [data-index="0"]');
    const address = `${sandbox.origin}/static/music/rain-path.mp3`;
    await expect.poll(async () => (await plays()).at(-1), SETTLE).toBe(address);
    // A recorded play could still have been refused by the policy. A position beyond 0.2 seconds
    // shows that the media was loaded and runs; `?? 0` covers the time before the element exists.
    await expect.poll(async () => (await element("rain-path.mp3"))?.time ?? 0, SETTLE).toBeGreaterThan(0.2);
    expect(await element("rain-path.mp3")).toMatchObject({ paused: false, error: null });
    // The sandbox's own log confirms that the track came from it over the network.
    expect(sandbox.requests.some((request) => request.path === "/static/music/rain-path.mp3")).toBe(true);
  });
});
