/**
 * Light or dark plates for the layer's texts, from the brightness of the picture under each:
 * the patch under a field, after the picture's cover crop, is drawn onto a tiny canvas and its
 * median luminance decides. The canvas is the same 24 × 8 whatever the picture's size.
 */

export type Tone = "light" | "dark";

export const TONE_FIELDS = ["immersion-now", "immersion-readout", "immersion-task", "immersion-progress-time"] as const;

const SAMPLE_WIDTH = 24;
const SAMPLE_HEIGHT = 8;
const LIGHT_FROM = 0.32;

const linear = (value: number): number => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** RGBA bytes; pixels with alpha below 128 are left out, and none left counts as dark. */
export function classifyPixels(data: ArrayLike<number>): Tone {
  const values: number[] = [];
  for (let at = 0; at + 3 < data.length; at += 4) {
    if (data[at + 3] < 128) continue;
    values.push(0.2126 * linear(data[at]) + 0.7152 * linear(data[at + 1]) + 0.0722 * linear(data[at + 2]));
  }
  if (!values.length) return "dark";
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] >= LIGHT_FROM ? "light" : "dark";
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The part of the picture (natural size W × H) under a field of the layer, with the picture
 * covering the layer; a field without a size stands for a patch at the bottom middle. None
 * when the picture or the layer has no size.
 */
export function sourceRect(W: number, H: number, layer: Box, field: Box): { x: number; y: number; width: number; height: number } | null {
  const { width: w, height: h } = layer;
  const s = Math.max(w / W, h / H);
  if (!W || !H || !s || !Number.isFinite(s)) return null;
  const cx = field.width ? field.left + field.width / 2 - layer.left : w / 2;
  const cy = field.height ? field.top + field.height / 2 - layer.top : h - 24;
  const sw = Math.min(W, Math.max(24, field.width || 64) / s);
  const sh = Math.min(H, Math.max(8, field.height || 20) / s);
  return {
    x: clamp(W / 2 + (cx - w / 2) / s - sw / 2, 0, W - sw),
    y: clamp(H / 2 + (cy - h / 2) / s - sh / 2, 0, H - sh),
    width: sw,
    height: sh,
  };
}

type Rect = { x: number; y: number; width: number; height: number };

/** The rectangle in the frame's own pixels, on even edges as its chroma planes need. */
function frameRect(frame: VideoFrame, W: number, H: number, rect: Rect): DOMRectInit {
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const sx = visible.width / W;
  const sy = visible.height / H;
  const even = (value: number, up: boolean) => 2 * (up ? Math.ceil(value / 2) : Math.floor(value / 2));
  const left = Math.max(visible.x, even(visible.x + rect.x * sx, false));
  const top = Math.max(visible.y, even(visible.y + rect.y * sy, false));
  const right = Math.min(visible.x + visible.width, Math.max(left + 2, even(visible.x + (rect.x + rect.width) * sx, true)));
  const bottom = Math.min(visible.y + visible.height, Math.max(top + 2, even(visible.y + (rect.y + rect.height) * sy, true)));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export class ContrastSampler {
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly fields: HTMLElement[];
  /** Holds a video frame's patch before it is scaled down like a picture's. */
  private readonly patch: HTMLCanvasElement;
  /** Counts up on every reset, so a video sample that settles after it changes nothing. */
  private generation = 0;
  private sampling = false;

  constructor(private readonly root: HTMLElement) {
    this.canvas = document.createElement("canvas");
    this.canvas.width = SAMPLE_WIDTH;
    this.canvas.height = SAMPLE_HEIGHT;
    this.context = this.canvas.getContext("2d", { willReadFrequently: true });
    this.patch = document.createElement("canvas");
    this.fields = TONE_FIELDS.map((name) => root.querySelector<HTMLElement>(`.${name}`)).filter((field): field is HTMLElement => Boolean(field));
  }

  private tone(field: HTMLElement, tone: Tone): void {
    if (field.dataset.tone !== tone) field.dataset.tone = tone;
  }

  /** Every field dark: the plain background's tone. */
  reset(): void {
    this.generation += 1;
    for (const field of this.fields) this.tone(field, "dark");
  }

  /** Draws the source onto the sample canvas and reads its tone; a failure is dark. */
  private classify(source: CanvasImageSource, rect: Rect): Tone {
    const context = this.context!;
    try {
      context.clearRect(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
      context.drawImage(source, rect.x, rect.y, rect.width, rect.height, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
      return classifyPixels(context.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT).data);
    } catch {
      // A picture that taints the canvas, or one not ready to draw.
      return "dark";
    }
  }

  update(media: HTMLImageElement | HTMLVideoElement | null | undefined): void {
    if (!media) {
      this.reset();
      return;
    }
    const W = media instanceof HTMLVideoElement ? media.videoWidth : media.naturalWidth;
    const H = media instanceof HTMLVideoElement ? media.videoHeight : media.naturalHeight;
    const layer = this.root.getBoundingClientRect();
    // A picture or layer without a size, or no canvas: the tones stay as they are.
    if (!this.context) return;
    const rects = this.fields.map((field) => sourceRect(W, H, layer, field.getBoundingClientRect()));
    if (rects.some((rect) => !rect)) return;
    if (media instanceof HTMLVideoElement && typeof VideoFrame === "function") {
      this.sampleVideo(media, W, H, rects as Rect[]);
      return;
    }
    this.fields.forEach((field, index) => this.tone(field, this.classify(media, rects[index]!)));
  }

  /**
   * A video's frame drawn whole onto a canvas costs a conversion of every pixel; only the
   * patches under the fields are copied out of it here, then scaled down as a picture is.
   */
  private sampleVideo(video: HTMLVideoElement, W: number, H: number, rects: Rect[]): void {
    if (this.sampling) return;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      for (const field of this.fields) this.tone(field, "dark");
      return;
    }
    const generation = this.generation;
    this.sampling = true;
    const copies = rects.map(async (rect) => {
      const area = frameRect(frame, W, H, rect);
      const pixels = new Uint8ClampedArray(area.width! * area.height! * 4);
      await frame.copyTo(pixels, { rect: area, format: "RGBA" });
      return { pixels, width: area.width!, height: area.height! };
    });
    void Promise.allSettled(copies).then((patches) => {
      frame.close();
      this.sampling = false;
      if (generation !== this.generation) return;
      patches.forEach((patch, index) => {
        if (patch.status === "rejected") {
          this.tone(this.fields[index], "dark");
          return;
        }
        const { pixels, width, height } = patch.value;
        this.patch.width = width;
        this.patch.height = height;
        const context = this.patch.getContext("2d");
        if (!context) return this.tone(this.fields[index], "dark");
        context.putImageData(new ImageData(pixels, width, height), 0, 0);
        this.tone(this.fields[index], this.classify(this.patch, { x: 0, y: 0, width, height }));
      });
    });
  }
}
