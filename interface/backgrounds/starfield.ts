/**
 * The star-field chunk: a slowly turning cloud of points drawn on the graphics card. Loaded on
 * first use as a classic script beside the main bundle, so the 3D kit never weighs on the
 * page's start.
 */
import { BufferGeometry, Color, Float32BufferAttribute, PerspectiveCamera, Points, PointsMaterial, Scene, WebGLRenderer } from "three";
import { starPositions } from "./stars.js";

export interface StarfieldOptions {
  /** The cloud turns; false draws it once, still. */
  dynamic?: boolean;
}

export interface StarfieldHandle {
  dispose(): void;
}

/** At most 20 frames a second. */
const FRAME_MS = 50;

/** Draws into the element; throws when the graphics card gives no context. */
export function createStarfield(element: HTMLElement, options: StarfieldOptions = {}): StarfieldHandle {
  const dynamic = options.dynamic !== false;
  // First, so that a machine without WebGL fails before anything else is made.
  const renderer = new WebGLRenderer({ antialias: false, powerPreference: "low-power" });
  renderer.setPixelRatio(Math.min(1.5, window.devicePixelRatio || 1));

  const scene = new Scene();
  scene.background = new Color("#122330");
  const camera = new PerspectiveCamera(55, 1, 0.1, 1300);
  camera.position.z = 160;
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(starPositions(), 3));
  const material = new PointsMaterial({ color: "#f4efd5", size: 1.3, sizeAttenuation: true, transparent: true, opacity: 0.8 });
  const cloud = new Points(geometry, material);
  scene.add(cloud);
  const canvas = renderer.domElement;
  element.append(canvas);

  const reduced = window.matchMedia("(prefers-reduced-motion: reduce)");
  const moving = () => dynamic && !reduced.matches;
  let visible = !document.hidden;
  let pending = 0;
  let last = Number.NEGATIVE_INFINITY;

  const frame = (time: number) => {
    pending = 0;
    if (!visible) return;
    if (time - last >= FRAME_MS) {
      last = time;
      const turn = moving();
      cloud.rotation.y = turn ? Math.sin(time / 110000) * 0.055 : 0;
      cloud.rotation.z = turn ? Math.sin(time / 160000) * 0.016 : 0;
      renderer.render(scene, camera);
    }
    if (moving()) pending = requestAnimationFrame(frame);
  };
  const request = () => {
    if (!pending) pending = requestAnimationFrame(frame);
  };

  let size = "";
  const resize = () => {
    const width = element.clientWidth;
    const height = element.clientHeight;
    if (!width || !height || size === `${width}x${height}`) return;
    size = `${width}x${height}`;
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    renderer.setSize(width, height);
    // A frame already asked for draws the new size itself.
    if (visible && !pending) renderer.render(scene, camera);
  };
  const observer = new ResizeObserver(resize);
  observer.observe(element);

  const show = (next: boolean) => {
    visible = next;
    cancelAnimationFrame(pending);
    pending = 0;
    if (visible) request();
  };
  const onVisibility = (event: Event) => show((event as CustomEvent<boolean>).detail === true);
  const onDocument = () => show(!document.hidden);
  document.addEventListener("lanhe-visibility", onVisibility);
  document.addEventListener("visibilitychange", onDocument);

  if (visible) request();
  resize();

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelAnimationFrame(pending);
      pending = 0;
      observer.disconnect();
      document.removeEventListener("lanhe-visibility", onVisibility);
      document.removeEventListener("visibilitychange", onDocument);
      geometry.dispose();
      material.dispose();
      renderer.dispose();
      // Gives the context back now rather than whenever the collector gets to it.
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
}

export type StarfieldChunk = () => { createStarfield: typeof createStarfield };

if (typeof window !== "undefined") window.lanheChunk?.("starfield", () => ({ createStarfield }));
