/*
 * Pins how data from the host and the library is read: wrong parts fall back to defaults instead
 * of throwing, cue lengths are bounded, and unknown play modes still get a label. The tables feed
 * odd values to the functions of sounds.ts and compare the results, so a stray field in a
 * configuration or track fails as well. No case depends on another.
 */
import { describe, expect, it } from "vitest";
import { cueLength, cueSecondsOf, cueSourceOf, modeOf, musicConfigOf, tracksOf } from "./sounds.js";

const DEFAULT = { source: "cloud", mode: "sequence", enabled: false, folder: "", songs: [] };
/**
 * The id and local fields are there to be dropped: the expected song has only name, artist and
 * url.
 */
const song = { id: "a1", name: "晨读", artist: "本地音乐", url: "file:///music/%E6%99%A8.mp3", local: true };

describe("a music configuration from the host", () => {
  it.each([
    ["not a record", undefined, DEFAULT],
    ["a list", [1], DEFAULT],
    ["songs not a list", { source: "local", songs: "a.mp3" }, { ...DEFAULT, source: "local" }],
    ["a song without a text address", { songs: [song, { name: "x", url: 3 }, null] }, { ...DEFAULT, songs: [{ name: "晨读", artist: "本地音乐", url: song.url }] }],
    ["an unknown source", { source: "usb", enabled: true }, { ...DEFAULT, enabled: true }],
    ["an unknown mode, kept", { mode: "shuffle-all" }, { ...DEFAULT, mode: "shuffle-all" }],
    ["a switch that is not a boolean", { enabled: "true", folder: 7 }, DEFAULT],
    ["a cancelled dialog", { source: "local", folder: "歌", cancelled: true }, { ...DEFAULT, source: "local", folder: "歌", cancelled: true }],
  ])("takes the default for each wrong part: %s", (_, value, expected) => {
    expect(musicConfigOf(value)).toEqual(expected);
  });
});

describe("the tracks of a list", () => {
  it("keeps records with a text address and empties names that are not text", () => {
    expect(tracksOf([{ name: 5, artist: null, url: "/m/a.mp3" }, { url: 9 }, "x", { name: "b", artist: "c", url: "/m/b.mp3" }])).toEqual([
      { name: "", artist: "", url: "/m/a.mp3" },
      { name: "b", artist: "c", url: "/m/b.mp3" },
    ]);
    // A single record is not a list, so it gives no tracks rather than one.
    expect(tracksOf({ url: "/m/a.mp3" })).toEqual([]);
  });
});

describe("cues", () => {
  it.each([
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    ["3", 2],
    [4.5, 4.5],
  ])("reads %s seconds as %s", (value, seconds) => {
    expect(cueSecondsOf(value)).toBe(seconds);
  });

  // Lengths are held between 0.5 and 15 seconds: 20 gives 15000 ms and 0.1 gives 500.
  it.each([
    [20, 15000],
    [0.1, 500],
    [0.5, 500],
    [7.5, 7500],
  ])("sounds %s s for %s ms", (seconds, ms) => {
    expect(cueLength(seconds)).toBe(ms);
  });

  // The audio data address passes unchanged; a web address is refused even when it ends in .mp3.
  // For a refused source, cue() plays the default sound of its kind.
  it.each([
    ["data:audio/mpeg;base64,AAAA", "data:audio/mpeg;base64,AAAA"],
    ["data:text/html;base64,AAAA", ""],
    ["https://x.example/a.mp3", ""],
    [42, ""],
  ])("plays %s as %s", (value, source) => {
    expect(cueSourceOf(value)).toBe(source);
  });
});

// musicConfigOf keeps a mode such as "shuffle-all", so modeOf has to give it a label; it takes the
// same one as a missing mode.
describe("play modes", () => {
  it.each([
    ["single", "单曲循环"],
    ["random", "随机播放"],
    ["shuffle-all", "顺序播放"],
    [undefined, "顺序播放"],
  ])("shows %s as %s", (mode, label) => {
    expect(modeOf(mode).label).toBe(label);
  });
});
