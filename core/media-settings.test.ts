/*
 * Checks that any input to normalize comes out as complete, in-range settings, and that
 * mediaTypeOf judges a file name by its extension. The expected values of normalize are written as
 * changes laid over DEFAULTS, so a default changed in the module has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { mediaTypeOf, normalize } from "./media-settings.js";

const DEFAULTS = {
  enabled: true,
  showClock: true,
  showTask: true,
  remainingStyle: "progress",
  clockSize: 40,
  remainingSize: 120,
  taskSize: 16,
  slideshowSeconds: 30,
  background: null,
};

describe("normalize", () => {
  // Zero seconds falls back to the default 30, while 2 is raised to the minimum 5. Fractions round
  // before the range applies, so 12.6 gives 13. Numeric text is refused for font sizes: "150"
  // gives 120.
  it.each([
    [{ slideshowSeconds: 2 }, { slideshowSeconds: 5 }],
    [{ slideshowSeconds: 4000 }, { slideshowSeconds: 3600 }],
    [{ slideshowSeconds: "abc" }, { slideshowSeconds: 30 }],
    [{ slideshowSeconds: 0 }, { slideshowSeconds: 30 }],
    [{ slideshowSeconds: 12.6 }, { slideshowSeconds: 13 }],
    [{ clockSize: 100 }, { clockSize: 96 }],
    [{ clockSize: 12.4 }, { clockSize: 12 }],
    [{ remainingSize: "150" }, { remainingSize: 120 }],
    [{ taskSize: Number.POSITIVE_INFINITY }, { taskSize: 16 }],
    [{ enabled: "no" }, { enabled: true }],
    [{ enabled: false, showTask: 0 }, { enabled: false, showTask: true }],
    [{ remainingStyle: "CLOCK" }, { remainingStyle: "progress" }],
    [{ remainingStyle: "clock" }, { remainingStyle: "clock" }],
    [{ background: { mode: "url", path: "https://a.test/x.jpg" } }, { background: null }],
    [{ background: { mode: "folder", path: 3 } }, { background: null }],
    [{ background: { mode: "file", path: "/home/a/b.png", extra: 1 } }, { background: { mode: "file", path: "/home/a/b.png" } }],
  ])("%j reads as %j", (value, changed) => {
    expect(normalize(value)).toEqual({ ...DEFAULTS, ...changed });
  });

  // JSON.parse makes "__proto__" an own key, which normalize doesn't read. In an object literal it
  // would set the prototype, and the inherited enabled: false would be read.
  it.each([[undefined], [null], [[1, 2]], [42], ["text"], [JSON.parse('{"__proto__": {"enabled": false}}')]])(
    "takes %j as the empty record",
    (value) => {
      expect(normalize(value)).toEqual(DEFAULTS);
    },
  );
});

describe("mediaTypeOf", () => {
  it.each([
    ["a.JPG", false, "image/jpeg"],
    ["b.webm", false, "video/webm"],
    ["b.webm", true, null],
    ["c.ogv", false, "video/ogg"],
    ["d.txt", false, null],
    ["jpg", false, null],
  ])("%s (images only: %s) → %s", (name, imagesOnly, mediaType) => {
    expect(mediaTypeOf(name, imagesOnly)?.mediaType ?? null).toBe(mediaType);
  });
});
