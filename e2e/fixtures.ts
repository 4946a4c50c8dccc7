/** Files the end-to-end tests and benchmarks make: pictures and a short film. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumShell, ChromiumWindow } from "../desktop/shell/chromium/index.js";
import { png } from "./desktop-session.js";

/** A PNG of the size, each pixel's colour as `colour` says. */
export function picture(width: number, height: number, colour: (x: number, y: number) => readonly [number, number, number]): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgb.set(colour(x, y), (y * width + x) * 3);
  return png({ width, height, rgb });
}

export interface FilmOptions {
  width: number;
  height: number;
  ms: number;
  /** The hue moves by this much a frame. */
  hueStep: number;
  saturation: number;
  lightness: number;
  /** Random small squares on every frame: a film that does not compress to nothing. */
  specks?: number;
  bitsPerSecond?: number;
  /** How often the recorder hands over what it has, in ms. */
  slice: number;
}

/**
 * A script for `page.evaluate`: a canvas whose colour changes every frame, recorded as WebM by
 * the page's own MediaRecorder; it answers the film as base64.
 */
export function filmScript(film: FilmOptions): string {
  const options = JSON.stringify({ mimeType: "video/webm;codecs=vp8", ...(film.bitsPerSecond ? { videoBitsPerSecond: film.bitsPerSecond } : {}) });
  return `(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = ${film.width};
    canvas.height = ${film.height};
    const context = canvas.getContext("2d");
    const recorder = new MediaRecorder(canvas.captureStream(30), ${options});
    const parts = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    let frame = 0;
    const draw = setInterval(() => {
      context.fillStyle = \`hsl(\${(frame++ * ${film.hueStep}) % 360}, ${film.saturation}%, ${film.lightness}%)\`;
      context.fillRect(0, 0, ${film.width}, ${film.height});
      for (let i = 0; i < ${film.specks ?? 0}; i++) {
        context.fillStyle = \`rgb(\${Math.random() * 255}, \${Math.random() * 255}, 0)\`;
        context.fillRect(Math.random() * ${film.width}, Math.random() * ${film.height}, 4, 4);
      }
    }, 33);
    recorder.start(${film.slice});
    await new Promise((resolve) => setTimeout(resolve, ${film.ms}));
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  })()`;
}

/** Two seconds of a 160 × 120 film, recorded by Chromium in a window of its own. */
export async function recordFilm(shell: ChromiumShell, film: Partial<FilmOptions> = {}): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), "lanhe-recorder-"));
  const blank = join(dir, "index.html");
  writeFileSync(blank, "<!doctype html><title>录制</title>");
  const win = shell.windows.create({ title: "录制", width: 320, height: 240 });
  try {
    await win.load(blank);
    const script = filmScript({ width: 160, height: 120, ms: 2000, hueStep: 7, saturation: 70, lightness: 35, slice: 100, ...film });
    const base64: string = await (win as ChromiumWindow).testPage()!.evaluate(script);
    return Buffer.from(base64, "base64");
  } finally {
    win.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
