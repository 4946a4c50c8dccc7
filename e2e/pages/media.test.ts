/**
 * The audio player and the desktop mixer in real Chromium with the fake bridge and the real
 * mixer: fades, volumes, play modes, addresses, cues, the controls and the guards against late
 * answers. Fades and cue timers run on the pinned clock; playback runs in real time, with cloud
 * tracks answered by routes of an https origin and short WAV files for the ends of tracks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Route } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { PREFERENCES, record, tick, type Fixture, type TestPage } from "./harness.js";
import type { FakeConfig } from "./fake-bridge.js";
import { shot } from "./shots.js";
import { tone } from "./sounds-fixture.js";
import { usePages } from "./use-pages.js";

const start = usePages();

/**
 * `state` writes this origin into the records and `open` intercepts it, so a track at `/m/a.wav`
 * resolves to an address under it and is answered by the test's own route.
 */
const ORIGIN = "https://music.lanhe.test";
/**
 * The order and the texts matter: tests pick tracks by index, the second has a Latin name for the
 * search without letter case, and the first and third share an artist so that one search finds
 * both.
 */
const TRACKS = [
  { name: "雨后小径", artist: "岚禾", url: "/m/a.wav" },
  { name: "Morning Light", artist: "Studio", url: "/m/b.wav" },
  { name: "夜读", artist: "岚禾", url: "/m/c.wav" },
];
/**
 * A running work phase, which is what makes the mixer fade in. Tests spread it with `paused: true`
 * to get the falling fade.
 */
const focus = { id: "focus-1", mode: "pomodoro", phase: "work", paused: false, remaining: 1500 };
/**
 * The music configuration the fake bridge answers for `audio:get` and `audio:save`. The switch is
 * on here, so tests that want no automatic music override `enabled`.
 */
const CONFIG = { source: "cloud", mode: "sequence", enabled: true, folder: "", songs: [] };

/**
 * Each folder is registered right after it is made, so it is removed even when the test that made
 * it fails halfway.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Watches the page's media elements: every `play` with the address it plays. */
const WATCH = `
  window.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__plays.push(this.src);
    return play.call(this);
  };
  window.mixer = () => window.__probe.service("mixer");
`;

/**
 * What a test may vary about its page. Without options the bridge has no answers of the test's own
 * and tracks are answered at once.
 */
interface Open {
  answers?: FakeConfig["answers"];
  /** Track requests wait until the test releases them. */
  holdTracks?: boolean;
  /**
   * Length of the WAV body in seconds, 0.3 by default. Tests that wait for the end of a track
   * shorten it, because playback runs in real time.
   */
  trackSeconds?: number;
}

interface MediaPage extends TestPage {
  /** Track requests seen, in order. */
  tracks: string[];
  /** Held track requests, oldest first. */
  held: Route[];
  /**
   * Evaluates an expression in the page and returns its serialised value. `T` is only a cast, so
   * nothing checks that the page returned that type.
   */
  get<T = unknown>(expression: string): Promise<T>;
}

/**
 * Every test builds its page here: it starts the page with the real mixer and audio services, then
 * routes the music origin, before any record is pushed and so before a track can be asked for.
 */
async function open(options: Open = {}): Promise<MediaPage> {
  // `WATCH` looks the mixer up each time `mixer()` is called, so installing the script does not
  // need the service to exist yet.
  const t = await start({ probe: { real: ["mixer", "audio"] }, bridge: { answers: options.answers ?? {} }, init: WATCH });
  const tracks: string[] = [];
  const held: Route[] = [];
  const body = tone(options.trackSeconds ?? 0.3);
  await t.context.route(`${ORIGIN}/**`, (route) => {
    // Recorded before the choice between holding and answering, so held requests are listed here
    // as well.
    tracks.push(route.request().url());
    // A held request stays pending until the test fulfils its route, which keeps the player
    // waiting for data in the meantime.
    if (options.holdTracks) held.push(route);
    else void route.fulfill({ status: 200, contentType: "audio/wav", body });
  });
  // The arrays are the same ones the route handler pushes to. Tests therefore empty `held` in
  // place with `splice` and must not replace it with a new array.
  return Object.assign(t, { tracks, held, get: <T>(expression: string) => t.page.evaluate(expression) as Promise<T> });
}

/**
 * Builds a full record with the three tracks and the given noises. `fields` is spread last and
 * replaces whole top-level values: `cache: {}` leaves no tracks at all, and a `preferences` field
 * would discard the noises. Likewise a `volumes` preference replaces the complete volume map,
 * which is why extra preferences have their own parameter.
 */
function state(fields: Fixture = {}, noise: Record<string, boolean> = {}, preferences: Record<string, unknown> = {}) {
  return record({ origin: ORIGIN, cache: { music: TRACKS }, preferences: { ...PREFERENCES, noise, ...preferences }, ...fields });
}

/** The sound module drawn into an element of the main area, as the board would. */
async function drawModule(t: TestPage, width = 320): Promise<void> {
  // The callback runs in the page and cannot see the test's variables, so the width travels as an
  // argument. An earlier module is removed first to keep the id unique when a test draws twice.
  await t.page.evaluate((width) => {
    document.querySelector("#module-audio")?.remove();
    const element = document.createElement("div");
    element.id = "module-audio";
    element.style.width = `${width}px`;
    element.style.padding = "12px";
    element.style.background = "#fff";
    document.querySelector("#main-scroll")!.append(element);
    // `renderAudio` is given no element, so the container has to be in the document before the
    // call.
    window.__probe!.service("audio")!.renderAudio();
  }, width);
}

/** A button of the test's own in the main area, as a page that draws it would. */
async function button(t: TestPage, attributes: string): Promise<void> {
  // The attributes are inserted as raw HTML, so callers pass complete, already quoted markup such
  // as `data-action="music-list"`. The previous button goes first, otherwise the click below would
  // match two elements.
  await t.page.evaluate((attributes) => {
    document.querySelector("#test-button")?.remove();
    document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", `<button id="test-button" ${attributes}>?</button>`);
  }, attributes);
  await t.page.click("#test-button");
}

/**
 * Returns the argument lists of the bridge's audio calls, each starting with the action. With an
 * action given only those calls remain, so the initial `get` does not disturb checks on `save`.
 */
const audioCalls = async (t: TestPage, action?: string) =>
  (await t.calls("audio")).map((call) => call.args).filter((args) => !action || args[0] === action);
const commands = async (t: TestPage) => (await t.calls("command")).map((call) => call.args);

describe("fades, with rain at 35 and music enabled", () => {
  // Brings a page to the very start of a fade. It waits for the configuration as well as the rain
  // channel, because the `audio:get` answer arrives on its own and the music depends on it. The
  // pinned clock has not been advanced yet, so the volume is still 0 on return.
  async function focused(): Promise<MediaPage> {
    const t = await open({ answers: { "audio:get": { value: CONFIG } } });
    await t.push(state({ timer: focus }, { rain: true }));
    await t.until("mixer().config.enabled === true && mixer().channels.has('rain')");
    return t;
  }

  it("rises over 1.2 s in a running work phase, and the music plays", async () => {
    const t = await focused();
    expect(await t.get("mixer().channels.get('rain').volume")).toBe(0);
    // Half of the 1.2 s fade: 0.35 × 600 / 1200 = 0.175.
    await t.advance(600);
    expect(await t.get<number>("mixer().channels.get('rain').volume")).toBeCloseTo(0.175, 2);
    // 1300 ms in total, 100 ms past the end of the fade, so the volume must have stopped at 0.35
    // and not risen further.
    await t.advance(700);
    expect(await t.get<number>("mixer().channels.get('rain').volume")).toBeCloseTo(0.35, 5);
    // Whether an element plays is decided in real time by the browser and not by the pinned clock,
    // so this is polled.
    await t.until("mixer().playing === true && !mixer().channels.get('rain').paused");
    expect(await t.get("[mixer().music.volume, mixer().music.src]")).toEqual([0.4, `${ORIGIN}/m/a.wav`]);
    expect(await t.toasts()).toEqual([]);
  });

  it("falls to 0 and pauses on a pause, and clears `playing`", async () => {
    const t = await focused();
    // Finishes the rise first, so that the fall starts from the full 0.35 and its middle is again
    // 0.175.
    await t.advance(1300);
    await t.until("mixer().playing === true");
    await t.push(state({ timer: { ...focus, paused: true } }, { rain: true }));
    await t.advance(600);
    expect(await t.get<number>("mixer().channels.get('rain').volume")).toBeCloseTo(0.175, 2);
    await t.advance(700);
    // The gain is expected back at 1 although the fade ended at 0. Volumes are multiplied by the
    // gain, so a sound started by hand afterwards would otherwise be silent.
    expect(await t.get("[mixer().channels.get('rain').paused, mixer().music.paused, mixer().playing, mixer().gain]")).toEqual([true, true, false, 1]);
  });

  it("stays silent in a rest slot of the shared rhythm", async () => {
    const t = await open({ answers: { "audio:get": { value: CONFIG } } });
    // The phase itself says `work` and is not paused; only the shared phase says `rest`, and that
    // must win.
    await t.push(state({ timer: { id: "t", mode: "tongpin", phase: "work", paused: false, sharedPhase: { type: "rest" } } }, { rain: true }));
    // Without this wait the silence could simply come from a configuration that had not arrived.
    // The clock then runs past a whole fade, so a wrongly started one would show.
    await t.until("mixer().config.enabled === true");
    await t.advance(1300);
    expect(await t.get("[mixer().focusActive, mixer().channels.size, mixer().playing]")).toEqual([false, 0, false]);
  });

  it("dips a noise started by hand at the start of a focus and fades it back in", async () => {
    // The click sends a `preferences` command, and the answer carries a record with rain switched
    // on, as the host would return it.
    const t = await open({ answers: { "command:preferences": { value: { ok: true, data: state({}, { rain: true }) } } } });
    await t.push(state());
    await drawModule(t);
    await t.page.click('#module-audio [data-noise="rain"]');
    await t.until("mixer().channels.get('rain') && !mixer().channels.get('rain').paused");
    // No focus is running, so a noise started by hand has its full volume at once, without a fade.
    expect(await t.get("mixer().channels.get('rain').volume")).toBe(0.35);
    await t.push(state({ timer: focus }, { rain: true }));
    // The focus begins its fade from 0 even for a channel that is already sounding. The element is
    // not paused for this, as the check after the fade shows.
    expect(await t.get("mixer().channels.get('rain').volume")).toBe(0);
    await t.advance(1300);
    expect(await t.get("[mixer().channels.get('rain').volume, mixer().channels.get('rain').paused]")).toEqual([0.35, false]);
  });
});

describe("volumes", () => {
  // Each expression is a run of statements, and its value is that of the last one. Settings are
  // divided by 100, limited to 0 to 1 and multiplied by the gain: 180 gives 1, -30 gives 0, and 80
  // at half gain gives 0.4. Without a setting a noise takes 0.5 and music 0.6; for the sea the 10
  // passed earlier must not survive the deletion.
  it.each([
    ["music at 40", "mixer().volume('music', 40); mixer().music.volume", 0.4],
    ["a noise without a setting", "mixer().noise('sea', false, 10); delete mixer().volumes.sea; mixer().applyVolumes(); mixer().channels.get('sea').volume", 0.5],
    ["music without a setting", "delete mixer().volumes.music; mixer().applyVolumes(); mixer().music.volume", 0.6],
    ["a setting above 100", "mixer().noise('fire', false, 10); mixer().volume('fire', 180); mixer().channels.get('fire').volume", 1],
    ["a setting below 0", "mixer().volume('music', -30); mixer().music.volume", 0],
    ["half a fade", "mixer().gain = 0.5; mixer().volume('music', 80); mixer().music.volume", 0.4],
  ])("%s", async (_, expression, volume) => {
    const t = await open();
    await t.push(state());
    expect(await t.get(expression)).toBe(volume);
  });
});

describe("modes", () => {
  // Opens a page in the given play mode with the switch off, so that only the test starts music.
  // The configuration arrives asynchronously, hence the wait for its mode before anything is
  // played.
  async function withLibrary(mode: string, tracks = TRACKS, trackSeconds?: number): Promise<MediaPage> {
    const t = await open({ answers: { "audio:get": { value: { ...CONFIG, mode, enabled: false } } }, trackSeconds });
    await t.push(state({ cache: { music: tracks } }));
    await t.until(`mixer().config.mode === ${JSON.stringify(mode)}`);
    await t.mark();
    return t;
  }

  it("replays the one track of a list on `next` in random mode", async () => {
    // With a single track there is no other one to pick, so `next` has to play index 0 again
    // instead of searching for a different index.
    const t = await withLibrary("random", TRACKS.slice(0, 1));
    await t.page.evaluate("mixer().next()");
    await t.page.evaluate("mixer().next()");
    expect(await t.get("[mixer().index, window.__plays]")).toEqual([0, [`${ORIGIN}/m/a.wav`, `${ORIGIN}/m/a.wav`]]);
  });

  it("never picks the current track in random mode", async () => {
    const t = await withLibrary("random");
    const picked = await t.page.evaluate(async () => {
      const mixer = (window as any).mixer();
      const seen: number[] = [];
      // The expected picks fit a step of 1 + floor(random × 2) from index 1, modulo 3: 0.3 steps
      // by 1 to index 2, and 0.5 steps by 2 to index 0. The value 0.9999 checks the upper end,
      // where a step of 3 would land on the current track again.
      for (const random of [0, 0.3, 0.5, 0.7, 0.9999]) {
        Math.random = () => random;
        mixer.index = 1;
        // Not awaited, so the index is read before playback settles. `next` must therefore choose
        // its index synchronously, before its first await.
        void mixer.next();
        seen.push(mixer.index);
      }
      return seen;
    });
    expect(picked).toEqual([2, 2, 0, 0, 0]);
  });

  it("replays at the end of a track in single mode, and moves on with a manual `next`", async () => {
    const t = await withLibrary("single", TRACKS, 0.25);
    await t.page.evaluate("mixer().play(0, false)");
    // The first play plus two replays caused by the end of the track. The set below then shows
    // that all of them had the same address.
    await t.until("window.__plays.length >= 3");
    expect(await t.get("[...new Set(window.__plays)]")).toEqual([`${ORIGIN}/m/a.wav`]);
    // A manual `next` must leave the track even though the mode is still `single`; only the end of
    // a track replays it.
    await t.page.evaluate("mixer().next()");
    expect(await t.get("[mixer().index, window.__plays.at(-1)]")).toEqual([1, `${ORIGIN}/m/b.wav`]);
  });

  it("moves on at the end of a track in sequence mode", async () => {
    const t = await withLibrary("sequence", TRACKS, 0.25);
    await t.page.evaluate("mixer().play(0, false)");
    await t.until("mixer().index === 2");
    // Playback may go on past the third track while the test is checking, so only the first three
    // plays are compared.
    expect(await t.get("window.__plays.slice(0, 3)")).toEqual(TRACKS.map((track) => `${ORIGIN}${track.url}`));
  });

  it("saves the music switch on a manual `next`, and nothing on an automatic one", async () => {
    const t = await withLibrary("sequence");
    // The argument `true` marks an automatic advance. It runs before the manual one, so that the
    // list of saves is still empty when it is checked.
    await t.page.evaluate("mixer().next(true)");
    expect(await audioCalls(t, "save")).toEqual([]);
    await t.page.evaluate("mixer().next()");
    expect(await audioCalls(t, "save")).toEqual([["save", { enabled: true }]]);
  });
});

describe("addresses", () => {
  it.each([
    ["skips another scheme without a toast", "ftp://x/a.mp3", ""],
    ["plays a plain web address as a secure one", "http://example.com/a.mp3", "https://example.com/a.mp3"],
    ["keeps the machine's own plain address", "http://127.0.0.1/a.mp3", "http://127.0.0.1/a.mp3"],
    ["keeps localhost plain", "http://localhost:9/a.mp3", "http://localhost:9/a.mp3"],
    ["resolves a relative address against the origin", "/m/a.mp3", `${ORIGIN}/m/a.mp3`],
    ["skips a file address of the cloud list", "file:///tmp/a.mp3", ""],
    ["skips a script address", "javascript:alert(1)", ""],
  ])("%s: %s", async (_, url, played) => {
    const t = await open();
    // The upgraded address belongs to a different origin than the tracks, so it needs a route of
    // its own to be answered inside the test.
    await t.context.route("https://example.com/**", (route) => route.fulfill({ status: 200, contentType: "audio/wav", body: tone() }));
    await t.push(state({ cache: { music: [{ name: "x", artist: "y", url }] } }));
    await t.page.evaluate("mixer().play(0, false)");
    // The attribute shows what the mixer assigned and is null when it assigned nothing, which is
    // how a skipped address appears as an empty text here.
    expect(await t.get("mixer().music.getAttribute('src') ?? ''")).toBe(played);
    if (!played) expect(await t.toasts()).toEqual([]);
  });
});

describe("cues", () => {
  it("plays the built-in start cue, looping at 0.4, for an empty source", async () => {
    const t = await open();
    await t.push(state());
    await t.page.evaluate("mixer().cue('start')");
    // Only the last two parts of the address are compared, so the test does not depend on where
    // the page's files lie.
    expect(await t.get("[mixer().cuePlayer.src.split('/').slice(-2).join('/'), mixer().cuePlayer.loop, mixer().cuePlayer.volume]")).toEqual([
      "sounds/pomo1start.mp3",
      true,
      0.4,
    ]);
  });

  // The duration is limited to 0.5 to 15 s: 20 becomes 15000 ms and 0.1 becomes 500 ms, while 3
  // passes unchanged. NaN is no usable number and takes the default of 2 s. Playwright passes NaN
  // into the page intact, which JSON would turn into null.
  it.each([
    [20, 15000],
    [0.1, 500],
    [3, 3000],
    [Number.NaN, 2000],
  ])("stops a cue of %s s after %s ms", async (seconds, ms) => {
    const t = await open();
    await t.push(state());
    await t.page.evaluate((seconds) => {
      const mixer = (window as any).mixer();
      mixer.setCues({ end: { seconds, custom: false, source: "" } });
      mixer.cue("end");
      // The mixer clears `cuePlayer` when the cue stops, so the element is kept here to check
      // afterwards that it was paused and rewound.
      (window as any).cue = mixer.cuePlayer;
    }, seconds);
    // The two steps enclose the limit: 50 ms before it the cue must still be the same player, 50
    // ms after it the cue must be gone.
    await t.advance(ms - 50);
    expect(await t.get("mixer().cuePlayer === window.cue")).toBe(true);
    await t.advance(100);
    expect(await t.get("[mixer().cuePlayer, window.cue.paused, window.cue.currentTime]")).toEqual([null, true, 0]);
  });

  it("cuts an earlier cue off with a later one, and plays a custom sound from its data address", async () => {
    const t = await open();
    await t.push(state());
    const source = `data:audio/wav;base64,${tone().toString("base64")}`;
    await t.page.evaluate((source) => {
      const mixer = (window as any).mixer();
      mixer.cue("start");
      // The next cue replaces `cuePlayer`, so the first element has to be remembered to see that
      // it was paused.
      (window as any).first = mixer.cuePlayer;
      mixer.setCues({ end: { seconds: 2, custom: true, source } });
      mixer.cue("end");
    }, source);
    expect(await t.get("[window.first.paused, mixer().cuePlayer.src === window.__plays.at(-1)]")).toEqual([true, true]);
    expect(await t.get<string>("mixer().cuePlayer.src")).toBe(source);
  });

  it("plays the start cue once from idle to a focus, also when the reply and the push both carry it", async () => {
    const focusRecord = state({ timer: focus });
    const t = await open({ answers: { "command:timer.start": { value: { ok: true, data: focusRecord } } } });
    // The idle record must come first, because the cue belongs to the change from idle to a focus.
    await t.push(state());
    await t.page.evaluate(() => window.__probe!.api.runCommand("timer.start", {}));
    await t.push(focusRecord);
    // The reply and the push carry the same focus, so the second arrival is no new start and must
    // not play the cue again.
    expect(await t.get<string[]>("window.__plays.filter((src) => src.endsWith('pomo1start.mp3')).length")).toBe(1);
  });

  it("takes the defaults for the wrong parts of a cue state", async () => {
    const t = await open();
    await t.push(state());
    const cues = await t.page.evaluate(() => {
      const mixer = (window as any).mixer();
      // An undefined state must not throw. In the next call each field has the wrong type or an
      // unaccepted value: `"3"` is a text, `"yes"` is not a boolean, and 7 is no cue object. Each
      // falls back by itself to 2 s without a custom sound.
      mixer.setCues(undefined);
      mixer.setCues({ start: { seconds: "3", source: "https://x/a.mp3", custom: "yes" }, end: 7 });
      return mixer.cues;
    });
    expect(cues).toEqual({ start: { seconds: 2, source: "", custom: false }, end: { seconds: 2, source: "", custom: false } });
  });
});

describe("empty libraries", () => {
  // The toast depends on where the library comes from, and a local source can be set in two ways:
  // by handing over a list or by adopting a configuration. Both must lead to the same local
  // message, shown exactly once.
  it.each([
    ["cloud", "mixer().play()", "曲库暂未加载，请联网后重试"],
    ["local, from the desktop controller", "mixer().setLocalLibrary([]); mixer().play()", "本地曲库为空，请重新选择音乐文件夹"],
    ["local, from the host's configuration", "mixer().adopt({ source: 'local', mode: 'sequence', enabled: false, folder: '音乐', songs: [] }); mixer().play()", "本地曲库为空，请重新选择音乐文件夹"],
  ])("%s", async (_, expression, text) => {
    const t = await open();
    await t.push(state({ cache: {} }));
    await t.page.evaluate(expression);
    expect(await t.toasts()).toEqual([text]);
  });

  it("keeps a local library handed over by the desktop controller across records, and plays its files", async () => {
    const folder = mkdtempSync(join(tmpdir(), "lanhe-media-"));
    folders.push(folder);
    const file = join(folder, "a song.wav");
    writeFileSync(file, tone());
    // Builds a proper file address, in which the space of `a song.wav` is percent-encoded. A plain
    // join of the path would not equal the element's `src`.
    const url = pathToFileURL(file).href;
    const t = await open();
    await t.push(state());
    // The second entry has a number as its name and no address, so it must be dropped, which
    // leaves a library of 1.
    await t.page.evaluate((url) => (window as any).mixer().setLocalLibrary([{ name: "a song", artist: "本地音乐", url, local: true }, { name: 3 }]), url);
    await t.push(tick());
    // This record brings two cloud tracks, so a library wrongly replaced by it would have length 2
    // instead of 1.
    await t.push(state({ cache: { music: TRACKS.slice(1) } }));
    expect(await t.get("[mixer().library.length, mixer().localLibrary]")).toEqual([1, true]);
    await t.page.evaluate("mixer().play(0, false)");
    await t.until("mixer().playing === true");
    // A file address is played here because the library is local; the same kind of address in the
    // cloud list is skipped.
    expect(await t.get("mixer().music.src")).toBe(url);
  });
});

describe("controls", () => {
  it("sends a visitor's noise click to the sign-in dialog", async () => {
    const t = await open();
    await t.push(state({ user: null }));
    await drawModule(t);
    await t.mark();
    await t.page.click('#module-audio [data-noise="rain"]');
    await t.until("window.__probe.log.some((entry) => entry.name === 'showAuthDialog')");
    // Neither a saved preference nor a channel may result: the click is turned away before any
    // sound is prepared.
    expect(await commands(t)).toEqual([]);
    expect(await t.get("mixer().channels.size")).toBe(0);
  });

  it("saves a user's noise and marks the module and the header", async () => {
    const t = await open({ answers: { "command:preferences": { value: { ok: true, data: state({}, { sea: true, rain: true }) } } } });
    await t.push(state({}, { sea: true }));
    await drawModule(t);
    await t.mark();
    // The click is made in the header but the wait looks at the module, which shows that both
    // groups follow the same record.
    await t.page.click('#header-audio [data-noise="rain"]');
    await t.until("document.querySelector('#module-audio [data-noise=\"rain\"]').classList.contains('on')");
    // The command carries the whole noise map with the sea still on, not just the noise that
    // changed.
    expect(await commands(t)).toEqual([["preferences", { noise: { sea: true, rain: true } }]]);
    expect(await t.get("document.querySelector('#header-audio [data-noise=\"rain\"]').getAttribute('aria-pressed')")).toBe("true");
    expect(await t.get("mixer().channels.get('rain').paused")).toBe(false);
  });

  it("changes a volume at once while the slider moves, then saves it and its classroom copy", async () => {
    const t = await open();
    await t.push(state());
    // Starts the rain by hand so that there is a channel whose live volume can be read while the
    // slider moves.
    await t.page.evaluate("mixer().noise('rain', true, 35)");
    await button(t, 'data-action="audio-settings"');
    await t.mark();
    const slider = '#overlays [data-volume="rain"]';
    expect(await t.page.getAttribute(slider, "aria-label")).toBe("雨声音量");
    // `input` is what the browser sends during a drag. It changes the channel and the number next
    // to the slider, but must not send a command; only the `change` event on release saves.
    await t.page.$eval(slider, (input: HTMLInputElement) => {
      input.value = "70";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await t.get("[mixer().channels.get('rain').volume, document.querySelector('#overlays [data-volume=\"rain\"] + .volume-value').textContent]")).toEqual([0.7, "70"]);
    expect(await commands(t)).toEqual([]);
    await t.page.$eval(slider, (input) => input.dispatchEvent(new Event("change", { bubbles: true })));
    await t.until("window.__fake.calls.filter((call) => call.member === 'command').length === 2");
    // The preference is sent as the complete volume map, including values that have no row in the
    // dialog, while the classroom copy holds only the volume that changed.
    expect(await commands(t)).toEqual([
      ["preferences", { volumes: { rain: 70, sea: 35, thunder: 25, fire: 25, river: 30, wind: 20, music: 40 } }],
      ["classroom", { volumeRain: 70 }],
    ]);
  });

  it("draws the volume dialog's five rows", async () => {
    const t = await open();
    await t.push(state({}, { fire: true }));
    await button(t, 'data-action="audio-settings"');
    const rows = await t.page.$$eval("#overlays .volume-row", (rows) =>
      rows.map((row) => [row.querySelector(".volume-label")!.textContent, row.querySelector("input")!.getAttribute("aria-label"), row.querySelector("input")!.value]),
    );
    expect(await t.get("document.querySelector('#overlays h2').textContent")).toBe("独立音量调节");
    // The stored river and wind volumes have no row here. Each input starts at the stored value,
    // and its label is the row's text followed by 音量.
    expect(rows).toEqual([
      ["雨声", "雨声音量", "35"],
      ["海浪", "海浪音量", "35"],
      ["雷雨", "雷雨音量", "25"],
      ["篝火", "篝火音量", "25"],
      ["背景音乐", "背景音乐音量", "40"],
    ]);
    await shot(t.page, "media-volume-dialog");
  });

  it("plays with the music switch on during a focus, and pauses with it off", async () => {
    const t = await open({ answers: { "audio:save": { value: { ...CONFIG, enabled: true } } } });
    await t.push(state({ timer: focus }));
    // The checkbox is put into a page that is already running, under the id the page's handling of
    // the music switch looks for.
    await t.page.evaluate(() => document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<input type="checkbox" id="desktop-music-enabled">'));
    await t.page.click("#desktop-music-enabled");
    await t.until("mixer().playing === true");
    expect((await audioCalls(t, "save"))[0]).toEqual(["save", { enabled: true }]);
    expect(await t.get("document.querySelector('#header-audio [data-action=\"music-toggle\"]').getAttribute('aria-label')")).toBe("暂停背景音乐");
    await t.page.click("#desktop-music-enabled");
    await t.until("mixer().playing === false");
    expect((await audioCalls(t, "save")).at(-1)).toEqual(["save", { enabled: false }]);
    expect(await t.get("[mixer().music.paused, document.querySelector('#header-audio [data-action=\"music-toggle\"]').getAttribute('aria-label')]")).toEqual([
      true,
      "播放背景音乐",
    ]);
  });

  it("labels the header's play button and cycles the play mode", async () => {
    // `shuffle-all` is not one of the modes in the cycle. The configuration keeps it as it came,
    // the button shows it as 顺序播放, and the next click saves `sequence`.
    const t = await open({
      answers: { "audio:get": { value: { ...CONFIG, mode: "shuffle-all", enabled: false } }, "audio:save": { value: { ...CONFIG, mode: "sequence" } } },
    });
    await t.push(state({ cache: {} }));
    await t.until("mixer().config.mode === 'shuffle-all'");
    const header = () =>
      t.page.evaluate(() => {
        const play = document.querySelector('#header-audio [data-action="music-toggle"]')!;
        const mode = document.querySelector('#header-audio [data-action="music-mode"]')!;
        return [play.getAttribute("aria-label"), play.getAttribute("title"), mode.getAttribute("aria-label")];
      });
    expect(await header()).toEqual(["播放背景音乐", "尚未选择音乐", "顺序播放"]);
    await t.page.click('#header-audio [data-action="music-mode"]');
    await t.until("mixer().config.mode === 'sequence'");
    expect(await audioCalls(t, "save")).toEqual([["save", { mode: "sequence" }]]);
    // The page began with an empty library and so had no title to show. Once tracks arrive and one
    // plays, its name becomes the button's tooltip.
    await t.push(state());
    await t.page.evaluate("mixer().play(1, false)");
    await t.until("mixer().playing === true");
    expect((await header()).slice(0, 2)).toEqual(["暂停背景音乐", "Morning Light"]);
  });

  // The three modes form a ring, so the last row checks the way back from the end to the start.
  it.each([
    ["sequence", "single"],
    ["single", "random"],
    ["random", "sequence"],
  ])("cycles %s to %s", async (mode, next) => {
    const t = await open({ answers: { "audio:get": { value: { ...CONFIG, mode } } } });
    await t.push(state());
    await t.until(`mixer().config.mode === ${JSON.stringify(mode)}`);
    await t.page.evaluate("mixer().cycleMode()");
    expect((await audioCalls(t, "save")).at(-1)).toEqual(["save", { mode: next }]);
  });

  it("lists the library, filters it without letter case, and plays the chosen row", async () => {
    const t = await open();
    await t.push(state());
    await button(t, 'data-action="music-list"');
    expect(await t.get("document.querySelector('#overlays .dialog').classList.contains('wide')")).toBe(true);
    expect(await t.page.getAttribute("#music-search", "placeholder")).toBe("歌名或歌手");
    await t.page.fill("#music-search", "MORNING");
    // The filter hides rows instead of removing them, so the visible ones are selected by the
    // absence of `hidden`.
    const shown = () => t.page.$$eval("#music-list .music-row:not([hidden]) .music-row-name", (rows) => rows.map((row) => row.textContent));
    expect(await shown()).toEqual(["Morning Light"]);
    await shot(t.page, "media-library-filtered");
    await t.page.fill("#music-search", "岚禾");
    expect(await shown()).toEqual(["雨后小径", "夜读"]);
    // The index is the track's place in the library and not among the filtered rows: 夜读 is the
    // second visible row but keeps index 2.
    await t.page.click('#music-list [data-index="2"]');
    await t.until("mixer().playing === true");
    expect(await t.get("mixer().music.src")).toBe(`${ORIGIN}/m/c.wav`);
  });

  it("shows the empty library", async () => {
    const t = await open();
    await t.push(state({ user: null, cache: {} }));
    await button(t, 'data-action="music-list"');
    expect(await t.get("document.querySelector('#music-list').textContent")).toBe("登录后同步曲库。");
  });
});

describe("guards", () => {
  it("ignores a music configuration that arrives after the owner changed", async () => {
    // Both owners' requests are held. The first release answers the first owner's request and must
    // be dropped; the second belongs to the current owner and is adopted, which also proves that
    // configurations still get through.
    const t = await open({ answers: { "audio:get": { hold: true } } });
    await t.push(state());
    await t.push(state({ user: { id: 8, nickname: "另一位" } }));
    await t.page.evaluate((config) => window.__fake!.release("audio:get", config), { ...CONFIG, mode: "random" });
    expect(await t.get("mixer().config.mode")).toBe("sequence");
    await t.page.evaluate((config) => window.__fake!.release("audio:get", config), { ...CONFIG, mode: "single" });
    await t.until("mixer().config.mode === 'single'");
  });

  it("plays only the last of two quick `next` clicks whose tracks are held", async () => {
    const t = await open({ holdTracks: true });
    await t.push(state());
    // Both calls are made in one evaluation, so the second follows before the first can load
    // anything. The index goes from 0 over 1 to 2, and only the last track may sound.
    await t.page.evaluate(() => {
      const mixer = (window as any).mixer();
      void mixer.next(true);
      void mixer.next(true);
    });
    // The held routes live in the test's process and not in the page, so `until` cannot watch
    // them. This polls every 20 ms and gives up after about 5 s.
    for (let waited = 0; t.held.length === 0 && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // The first request may have been given up already.
    for (const route of t.held.splice(0)) await route.fulfill({ status: 200, contentType: "audio/wav", body: tone(1) }).catch(() => undefined);
    await t.until("mixer().playing === true");
    expect(await t.get("[mixer().index, mixer().music.src]")).toEqual([2, `${ORIGIN}/m/c.wav`]);
    // Changing the source makes the browser reject the first `play` promise. That rejection is
    // expected and must not reach the user as a toast.
    expect(await t.toasts()).toEqual([]);
  });

  it("refuses a playback still on its way when the music is paused", async () => {
    const t = await open({ holdTracks: true });
    await t.push(state());
    // `void` keeps the evaluation from returning the promise. Otherwise it would wait for a
    // playback that depends on the held request, and the test would block.
    await t.page.evaluate("void mixer().play(0, false)");
    for (let waited = 0; t.held.length === 0 && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    await t.page.evaluate("mixer().pauseMusic()");
    for (const route of t.held.splice(0)) await route.fulfill({ status: 200, contentType: "audio/wav", body: tone(1) }).catch(() => undefined);
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a late
    // start real time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await t.get("[mixer().playing, mixer().music.paused]")).toEqual([false, true]);
  });

  it("keeps the music playing when the folder dialog is cancelled", async () => {
    // The cancelled answer still carries a complete configuration, so the flag alone has to keep
    // it from being adopted.
    const t = await open({ answers: { "audio:select-folder": { value: { ...CONFIG, cancelled: true } } } });
    await t.push(state());
    await t.page.evaluate("mixer().play(0, false)");
    await t.until("mixer().playing === true");
    await button(t, 'data-action="audio-folder"');
    await t.until("window.__fake.calls.some((call) => call.member === 'audio' && call.args[0] === 'select-folder')");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await t.get("[mixer().playing, mixer().music.paused, mixer().library.length]")).toEqual([true, false, 3]);
  });

  it("leaves the configuration alone when a save is answered after an owner change", async () => {
    const t = await open({ answers: { "audio:save": { hold: true } } });
    await t.push(state());
    await t.page.evaluate("void mixer().cycleMode()");
    // The owner changes while the save is still pending, so the `single` in its answer belongs to
    // the previous owner and the mode must stay at `sequence`.
    await t.push(state({ user: { id: 8, nickname: "另一位" } }));
    await t.page.evaluate((config) => window.__fake!.release("audio:save", config), { ...CONFIG, mode: "single" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await t.get("mixer().config.mode")).toBe("sequence");
  });
});

describe("the page around the player", () => {
  it("fetches nothing before the first play", async () => {
    const t = await open({ answers: { "audio:get": { value: CONFIG } } });
    await t.push(state({}, { rain: true, sea: true }));
    await drawModule(t);
    await t.until("mixer().config.enabled === true");
    // Prepares a channel without starting it. Rain and sea are switched on in the record, but
    // without a focus they get no channel, so the list below holds just the music and the fire.
    await t.page.evaluate("mixer().noise('fire', false, 20)");
    const elements = await t.get("[mixer().music, ...mixer().channels.values()].map((element) => [element.getAttribute('src'), element.preload, element.networkState])");
    // No source, no preloading, and a network state of 0, the media element's value for not having
    // been initialised yet.
    expect(elements).toEqual([
      [null, "none", 0],
      [null, "none", 0],
    ]);
    expect(t.tracks).toEqual([]);
    // The players exist only as objects in the script and are never attached to the document, so
    // drawing the page again cannot remove them.
    expect(await t.get("document.querySelectorAll('audio').length")).toBe(0);
  });

  it("never rebuilds the header group on ticks", async () => {
    const t = await open();
    await t.push(state({}, { rain: true }));
    await t.page.evaluate(() => {
      (window as any).changes = 0;
      // Installed after the first drawing. Attributes are observed too, and setting one to the
      // value it already has also counts, so the group must be left completely untouched.
      new MutationObserver((list) => ((window as any).changes += list.length)).observe(document.querySelector("#header-audio")!, { childList: true, subtree: true, attributes: true });
    });
    // Each tick has a different server time, so the group must stay still even though the records
    // are not identical. The full record afterwards repeats the same noises.
    for (let i = 0; i < 10; i++) await t.push(tick({ serverTime: Date.now() + i * 1000 }));
    await t.push(state({}, { rain: true }));
    expect(await t.get("window.changes")).toBe(0);
  });

  it("draws a new frame's empty header group again", async () => {
    const t = await open();
    await t.push(state({}, { rain: true }));
    // The frame is new but the noises are the same as before. Skipping the drawing because the
    // record is unchanged would leave the group empty.
    await t.page.evaluate(() => window.__probe!.api.renderShell());
    expect(await t.get("document.querySelectorAll('#header-audio [data-action]').length")).toBe(7);
  });

  it("escapes hostile names in the module, the header's tooltip and the library", async () => {
    const hostile = '<img src=x onerror="window.hacked=1">"\'&';
    const t = await open();
    // Besides the hostile texts this holds malformed entries. A wrong name or artist with a valid
    // address is kept with default texts, while `{ url: 7 }` and `"x"` are dropped, so two rows
    // remain.
    await t.push(state({ cache: { music: [{ name: hostile, artist: hostile, url: "/m/a.wav" }, { name: 5, artist: null, url: "/m/b.wav" }, { url: 7 }, "x"] } }));
    await drawModule(t);
    await t.page.evaluate("mixer().play(0, false)");
    await t.until("mixer().playing === true");
    await button(t, 'data-action="music-list"');
    expect(await t.get("document.querySelectorAll('#module-audio img, #header-audio img, #overlays img').length")).toBe(0);
    // The text must equal the original exactly, which also rules out escaping it twice.
    expect(await t.get("document.querySelector('#module-audio .music-name').textContent")).toBe(hostile);
    expect(await t.get("document.querySelector('#header-audio [data-action=\"music-toggle\"]').title")).toBe(hostile);
    expect(await t.page.$$eval("#music-list .music-row", (rows) => rows.map((row) => row.textContent))).toEqual([`${hostile}${hostile}`, "岚禾音乐让声音陪你专注"]);
    expect(await t.get("window.hacked")).toBeUndefined();
  });

  it("draws the module's volume row only in the full style", async () => {
    const t = await open();
    await t.push(state());
    await drawModule(t);
    expect(await t.get("document.querySelector('#module-audio [data-volume=\"music\"]').getAttribute('aria-label')")).toBe("音乐音量");
    await t.push(state({}, {}, { styles: { audio: "compact" } }));
    // Drawn again from scratch, so the result shows what the compact style produces and not what
    // was left of the full one.
    await drawModule(t);
    expect(await t.get("document.querySelector('#module-audio [data-volume]')")).toBeNull();
  });

  // The copy depends on there being an account and not on a valid login: a visitor sends none,
  // while an expired login still sends `volumeSea`.
  it.each([
    ["a visitor's", { user: null }, []],
    ["an expired login's", { authExpired: true }, [["classroom", { volumeSea: 60 }]]],
  ])("sends %s volume change without an error and the classroom copy only for an account", async (_, fields, copies) => {
    const t = await open();
    await t.push(state(fields));
    await button(t, 'data-action="audio-settings"');
    await t.mark();
    await t.page.$eval('#overlays [data-volume="sea"]', (input: HTMLInputElement) => {
      input.value = "60";
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await t.until("window.__fake.calls.some((call) => call.member === 'command')");
    // The wait above ends with the first command. This gives a second one time to follow, so that
    // its absence for a visitor means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await commands(t)).filter(([action]) => action === "classroom")).toEqual(copies);
    expect(await t.toasts()).toEqual([]);
  });

  it("keeps a slider's live volume through records until the stored one moves", async () => {
    const t = await open();
    await t.push(state());
    // The slider's 70 is only live; the stored rain volume is still 35.
    await t.page.evaluate("mixer().noise('rain', true, 35); mixer().volume('rain', 70)");
    await t.push(tick());
    await t.push(state());
    expect(await t.get("mixer().channels.get('rain').volume")).toBe(0.7);
    // The stored value now moves from 35 to 50, and that change replaces the live 70. Records that
    // repeat the 35 must not do so.
    await t.push(state({}, {}, { volumes: { rain: 50 } }));
    expect(await t.get("mixer().channels.get('rain').volume")).toBe(0.5);
  });

  it("stops everything on an account switch and drops a local library", async () => {
    const t = await open({ answers: { "cue:get": { value: { start: { seconds: 5, custom: false, source: "" }, end: { seconds: 6, custom: false, source: "" } } } } });
    await t.push(state());
    await t.page.evaluate("mixer().noise('rain', true, 35); mixer().setLocalLibrary([{ name: 'a', artist: 'b', url: 'file:///tmp/a.wav' }])");
    await t.push(state({ user: { id: 8, nickname: "另一位" } }));
    // 5 s differs from the default of 2, so this waits until the host's cue answer has been
    // adopted.
    await t.until("mixer().cues.start.seconds === 5");
    // The length of 3 shows that the cloud tracks of the record are back in place of the one local
    // track.
    expect(await t.get("[mixer().channels.get('rain').paused, mixer().localLibrary, mixer().library.length]")).toEqual([true, false, 3]);
  });
});

describe("screenshots", () => {
  // Runs only when `LH_SHOTS` is set. It compares nothing and just produces pictures of the three
  // appearances.
  it.skipIf(!process.env.LH_SHOTS)("of the module in both styles and the header playing and paused", async () => {
    const t = await open({ answers: { "audio:get": { value: CONFIG } } });
    await t.push(state({}, { rain: true, fire: true }));
    await drawModule(t);
    await shot(t.page, "media-module-full-paused");
    await t.page.evaluate("mixer().play(0, false)");
    await t.until("mixer().playing === true");
    await drawModule(t);
    await shot(t.page, "media-module-full-playing");
    await t.push(state({}, { rain: true, fire: true }, { styles: { audio: "compact" } }));
    await drawModule(t, 260);
    await shot(t.page, "media-module-compact-playing");
  });
});
