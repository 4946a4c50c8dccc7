/*
 * Feeds normalizeListing malformed and valid answers and compares the resulting listings. The
 * table varies one thing at a time and builds its expectations from initialListing, so a change of
 * defaults carries through. The later cases cover filtering of the media list and the cancelled
 * mark.
 */
import { describe, expect, it } from "vitest";
import { initialListing, normalizeListing } from "./listing.js";

const picture = { id: "wallpaper-1", name: "a.png", type: "image", url: "https://lanhe-media.invalid/background/wallpaper-1" };

describe("the wallpaper listing as the page takes it", () => {
  // A finite number out of range is moved to the nearest limit, 1 to 5 and 99999 to 3600. Infinity
  // and the text "5" give the default instead, as text is not parsed.
  it.each([
    ["not a record", null, initialListing()],
    ["a list", [picture], initialListing()],
    ["media that is not a list", { media: "a.png" }, { ...initialListing(), media: [] }],
    ["an interval that is not finite", { slideshowSeconds: Number.POSITIVE_INFINITY }, initialListing()],
    ["an interval as text", { slideshowSeconds: "5" }, initialListing()],
    ["an interval below the range", { slideshowSeconds: 1 }, { ...initialListing(), slideshowSeconds: 5 }],
    ["an interval above the range", { slideshowSeconds: 99999 }, { ...initialListing(), slideshowSeconds: 3600 }],
    ["a background of an unknown mode", { background: { mode: "url", name: "x" } }, initialListing()],
    ["switched off", { enabled: false }, { ...initialListing(), enabled: false }],
  ])("%s", (_, value, expected) => {
    expect(normalizeListing(value)).toEqual(expected);
  });

  it("drops items without a text id and address, and keeps the rest in order", () => {
    // Only the first and last items survive. The others have a numeric id, no address, no id, or
    // are no record at all. A name that is not text does not cost the entry its place; it becomes
    // empty.
    const media = [picture, { id: 3, url: "x" }, { id: "b" }, { url: "y" }, "a.png", { ...picture, id: "wallpaper-2", name: 5 }];
    expect(normalizeListing({ media, background: { mode: "folder", name: "照片" }, slideshowSeconds: 12 })).toEqual({
      enabled: true,
      slideshowSeconds: 12,
      background: { mode: "folder", name: "照片" },
      media: [picture, { ...picture, id: "wallpaper-2", name: "" }],
    });
  });

  it("keeps the mark of a cancelled dialog", () => {
    expect(normalizeListing({ cancelled: true, media: [picture] })).toMatchObject({ cancelled: true, media: [picture] });
  });
});
