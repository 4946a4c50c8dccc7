/** A 2D canvas stand-in for Node tests: it records every call and property set on its context. */
import type { CanvasFactory } from "./mesh.js";

export type CanvasStep = [name: string, ...values: unknown[]];

export interface RecordingCanvas {
  width: number;
  height: number;
  steps: CanvasStep[];
}

export function recordingCanvases(): { createCanvas: CanvasFactory; made: RecordingCanvas[] } {
  const made: RecordingCanvas[] = [];
  const createCanvas = () => {
    const canvas: RecordingCanvas & { getContext(kind: string): unknown } = {
      width: 300,
      height: 150,
      steps: [],
      getContext: (kind: string) =>
        kind !== "2d"
          ? null
          : new Proxy(
              {},
              {
                // Reading a property gives a function that logs a step, so `g.stroke()` becomes
                // ["stroke"]. A property set earlier also reads back as such a function, not as
                // its value.
                get: (_target, name) => (...values: unknown[]) => canvas.steps.push([String(name), ...values]),
                set: (_target, name, value) => {
                  canvas.steps.push([String(name), value]);
                  // A proxy's set handler has to report success; a falsy result makes the
                  // assignment throw a TypeError in strict mode, which modules run in.
                  return true;
                },
              },
            ),
    };
    // Kept in order of creation, so a test can pick a canvas by index.
    made.push(canvas);
    return canvas as unknown as HTMLCanvasElement;
  };
  return { createCanvas, made };
}
