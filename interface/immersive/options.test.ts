/*
 * Feeds listings of differing validity to immersionOptionsOf and checks that each bad field falls
 * back alone while its valid neighbours are kept.
 */
import { describe, expect, it } from "vitest";
import { immersionDefaults, immersionOptionsOf } from "./options.js";

const image = { id: "a1", name: "山.jpg", type: "image", url: "lanhe-media://background/a1" };

describe("immersionOptionsOf", () => {
  it("lays the defaults under nothing", () => {
    expect(immersionOptionsOf(undefined)).toEqual({ ...immersionDefaults, media: [] });
  });

  // Each row is a title, a listing and the fields expected back. In the second row 100, 27, 12.5
  // and 0 are refused one by one, giving 40, 120, 16 and 30.
  it.each([
    ["a valid listing", { showClock: false, remainingStyle: "clock", clockSize: 96, remainingSize: 28, taskSize: 72, slideshowSeconds: 5 }, { showClock: false, remainingStyle: "clock", clockSize: 96, remainingSize: 28, taskSize: 72, slideshowSeconds: 5 }],
    ["sizes out of range or not whole", { clockSize: 100, remainingSize: 27, taskSize: 12.5, slideshowSeconds: 0 }, { clockSize: 40, remainingSize: 120, taskSize: 16, slideshowSeconds: 30 }],
    ["values of the wrong type", { showClock: "no", showTask: 0, remainingStyle: "big", clockSize: "40", slideshowSeconds: Number.NaN }, { showClock: true, showTask: true, remainingStyle: "progress", clockSize: 40, slideshowSeconds: 30 }],
    ["a background", { background: { mode: "folder", name: "风景" } }, { background: { mode: "folder", name: "风景" } }],
    ["a background without a name", { background: { mode: "folder" } }, { background: null }],
  ])("takes %s field by field", (_, listing, expected) => {
    // toMatchObject compares only the fields a row names, so the other defaults may differ without
    // failing it.
    expect(immersionOptionsOf(listing)).toMatchObject(expected);
  });

  it("keeps only media items with a text id and address of a known type", () => {
    // Only the first and last items survive: a numeric id, a null address, an audio type and a
    // bare string are dropped, while a name of 5 becomes "".
    const media = [image, { ...image, id: 3 }, { ...image, id: "b", url: null }, { ...image, id: "c", type: "audio" }, "x", { ...image, id: "d", type: "video", name: 5 }];
    expect(immersionOptionsOf({ media }).media).toEqual([image, { ...image, id: "d", type: "video", name: "" }]);
    expect(immersionOptionsOf({ media: "all" }).media).toEqual([]);
  });
});
