/**
 * The live room's test page: the room model and avatars drawn by a bare renderer with the
 * room's lights, and a live scene on a stage with six plain panels fed scripted states.
 * Tests drive it through `window.__room`.
 */
import {
  Color,
  DirectionalLight,
  Fog,
  HemisphereLight,
  Mesh,
  PCFShadowMap,
  PerspectiveCamera,
  Scene,
  Sprite,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
  type Material,
  type Texture,
} from "three";
import { CSS3DRenderer } from "three/addons/renderers/CSS3DRenderer.js";
import { DisposableStore } from "../../core/lifetime.js";
import { buildAvatar, poseAvatar } from "../../interface/classrooms/room/avatars.js";
import { BOARD_RECT, overviewCamera, seatCamera, type CameraFraming, type OrbitState, type SceneSeat } from "../../interface/classrooms/room/camera.js";
import { applyConfig, build, WALL_PANELS, type PanelElements, type PanelName } from "../../interface/classrooms/room/desks.js";
import { meshKit } from "../../interface/classrooms/room/mesh.js";
import { ClassroomScene } from "../../interface/classrooms/room/scene.js";

export interface PlacedAvatar {
  settings?: unknown;
  nickname?: unknown;
  /** Scene coordinates of the feet. */
  x: number;
  z: number;
  yaw?: number;
  seated?: boolean;
}

export type ViewCamera = { orbit: OrbitState } | { seat: number; centered?: boolean; zoom?: number } | CameraFraming;

export interface ModelView {
  width: number;
  height: number;
  camera: ViewCamera;
  config?: unknown;
  avatars?: PlacedAvatar[];
}

export interface Drawn {
  framing: CameraFraming;
  /** Distinct colours among 24 × 24 pixels read back from the drawing. */
  colours: number;
  /** Where each wall panel's face falls on the stage, projected through the camera, in CSS pixels. */
  faces: Record<string, { left: number; top: number; right: number; bottom: number }>;
}

export interface RoomBench {
  /** `count` members with varied looks and name tags, every other one seated, the others a step further along their walk. */
  members(count: number, step: number): unknown[];
  /**
   * Milliseconds per frame, each synchronised by reading back one pixel: the scene's own frame
   * (`animate`) or a bare render of both layers, after a state that moves the walkers on.
   */
  frames(kind: "scene" | "bare", count: number, samples: number): number[];
  /** Frames the running loop renders in `ms` of real time at this cap. */
  rate(cap: number, ms: number): Promise<number>;
  /** Milliseconds per `setState` of the same members, and the avatars rebuilt meanwhile. */
  unchanged(count: number, calls: number): { ms: number; rebuilt: number };
  memory(): { geometries: number; textures: number; programs: number };
}

export interface RoomControl {
  /** Draws the room once as the view asks; the previous drawing is disposed first. */
  model(view: ModelView): Drawn;
  /** Disposes the drawing. */
  clear(): void;
  /** Mounts a live scene on a fresh stage of this size; the previous one is disposed first. */
  mount(width: number, height: number): ClassroomScene;
  /** The mounted scene. */
  scene: ClassroomScene | null;
  /** The scene's callbacks, in order. */
  calls: Array<[name: string, ...args: unknown[]]>;
  /** Animation frames requested by anyone since the page loaded. */
  frameRequests: number;
  /** Puts the scene's camera where it is easing to, so a test need not wait for it. */
  settle(): void;
  /** Where a scene point falls on the stage through the scene's camera, in CSS pixels. */
  project(x: number, y: number, z: number): { x: number; y: number };
  /** Renders the scene now and reads back the pixel at a stage point (CSS pixels from the top left). */
  pixel(x: number, y: number): number[];
  /** Measurements for the benchmark, on the mounted scene. */
  bench: RoomBench;
  /** Counts the `dispose` events of every geometry, material and texture the scene holds now, or one member's avatar holds. */
  watch(userId?: number): Map<object, number>;
}

declare global {
  interface Window {
    __room?: RoomControl;
  }
}

const PANEL_COLOURS: Record<PanelName, string> = {
  schedule: "#e9efe6",
  tasks: "#f4efe2",
  timer: "#203331",
  records: "#f4efe2",
  audio: "#e9efe6",
  clock: "#203331",
};

const PANEL_TEXTS: Record<PanelName, string> = {
  schedule: "今日课表",
  tasks: "今日待办",
  timer: "25:00",
  records: "专注记录",
  audio: "白噪音",
  clock: "08:30:00 距离考试还有 30 天",
};

/** Six plain panel elements, as the classrooms view would hand them over. */
export function plainPanels(): PanelElements {
  const panels = {} as PanelElements;
  for (const { name } of WALL_PANELS) {
    const element = document.createElement("div");
    element.className = `wall-panel panel-${name}`;
    element.dataset.panel = name;
    const dark = PANEL_COLOURS[name] === "#203331";
    element.style.cssText = `box-sizing:border-box;display:flex;align-items:center;justify-content:center;background:${PANEL_COLOURS[name]};color:${dark ? "#f4e6c6" : "#2c3c38"};font:600 ${name === "timer" ? 96 : 30}px sans-serif;`;
    element.textContent = PANEL_TEXTS[name];
    panels[name] = element;
  }
  return panels;
}

let current: DisposableStore | null = null;

function frame(camera: ViewCamera, aspect: number, seats: ReadonlyArray<SceneSeat>): CameraFraming {
  if ("orbit" in camera) return overviewCamera(camera.orbit, aspect);
  if ("seat" in camera) return seatCamera(camera.seat, { centered: camera.centered, zoom: camera.zoom, aspect, seats });
  return camera;
}

function model(view: ModelView): Drawn {
  clear();
  const store = (current = new DisposableStore());
  document.body.style.margin = "0";
  const stage = document.createElement("div");
  stage.id = "stage";
  stage.style.cssText = `position:relative;overflow:hidden;width:${view.width}px;height:${view.height}px`;
  document.body.append(stage);
  store.addTeardown(() => stage.remove());

  const scene = new Scene();
  scene.background = new Color("#c8d7d0");
  scene.fog = new Fog("#c8d7d0", 55, 100);
  const layer = new Scene();
  const renderer = new WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(1);
  renderer.setSize(view.width, view.height);
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = PCFShadowMap;
  renderer.outputColorSpace = SRGBColorSpace;
  store.addTeardown(() => {
    renderer.dispose();
    renderer.forceContextLoss();
  });
  const html = new CSS3DRenderer();
  html.setSize(view.width, view.height);
  html.domElement.style.cssText = "position:absolute;inset:0;pointer-events:none";
  stage.append(renderer.domElement, html.domElement);

  scene.add(new HemisphereLight("#ffedc8", "#87a793", 2.1));
  const sun = new DirectionalLight("#fff1cf", 2.4);
  sun.position.set(-12, 19, 9);
  sun.castShadow = true;
  sun.shadow.mapSize.set(2048, 2048);
  Object.assign(sun.shadow.camera, { left: -17, right: 17, top: 20, bottom: -20, far: 60 });
  sun.shadow.bias = -0.0007;
  scene.add(sun);

  const kit = meshKit(store);
  const room = build(kit, scene, layer, plainPanels());
  if (view.config !== undefined) applyConfig(room, view.config);
  for (const placed of view.avatars ?? []) {
    const own = store.add(new DisposableStore());
    const avatar = buildAvatar(meshKit(own), placed.settings, placed.nickname);
    avatar.position.set(placed.x, 0, placed.z);
    poseAvatar(avatar, { seated: placed.seated, yaw: placed.yaw });
    scene.add(avatar);
  }

  const aspect = view.width / view.height;
  const framing = frame(view.camera, aspect, room.seats);
  const camera = new PerspectiveCamera(framing.fov, aspect, 0.1, 120);
  camera.position.set(framing.position.x, framing.position.y, framing.position.z);
  camera.lookAt(framing.look.x, framing.look.y, framing.look.z);
  camera.updateMatrixWorld();
  renderer.render(scene, camera);
  html.render(layer, camera);
  return { framing, colours: sampledColours(renderer), faces: projectedFaces(camera, view) };
}

/** Read in the same task as the render, while the drawing buffer still holds the frame. */
function sampledColours(renderer: WebGLRenderer): number {
  const gl = renderer.getContext();
  const { width, height } = renderer.domElement;
  const pixels = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  const seen = new Set<number>();
  for (let i = 0; i < 24; i++) {
    for (let j = 0; j < 24; j++) {
      const at = 4 * (Math.floor(((j + 0.5) * height) / 24) * width + Math.floor(((i + 0.5) * width) / 24));
      seen.add((pixels[at] << 16) | (pixels[at + 1] << 8) | pixels[at + 2]);
    }
  }
  return seen.size;
}

function projectedFaces(camera: PerspectiveCamera, view: ModelView): Drawn["faces"] {
  const faces: Drawn["faces"] = {};
  for (const panel of WALL_PANELS) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (const dx of [-1, 1]) {
      for (const dy of [-1, 1]) {
        const point = new Vector3(panel.x + (dx * panel.width) / 2, panel.y + (dy * panel.height) / 2, BOARD_RECT.z).project(camera);
        xs.push(((point.x + 1) / 2) * view.width);
        ys.push(((1 - point.y) / 2) * view.height);
      }
    }
    faces[panel.name] = { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  }
  return faces;
}

function clear(): void {
  current?.dispose();
  current = null;
}

const control: RoomControl = {
  model,
  clear,
  scene: null,
  calls: [],
  frameRequests: 0,
  // Set below, where its helpers are.
  bench: null as unknown as RoomBench,
  mount(width, height) {
    clear();
    control.scene?.dispose();
    document.getElementById("stage")?.remove();
    document.body.style.margin = "0";
    const stage = document.createElement("div");
    stage.id = "stage";
    stage.style.cssText = `width:${width}px;height:${height}px`;
    document.body.append(stage);
    control.calls = [];
    const record = (name: string) => (...args: unknown[]) => void control.calls.push([name, ...args]);
    control.scene = new ClassroomScene(stage, {
      panels: plainPanels(),
      onMove: record("move"),
      onSeat: record("seat"),
      onStand: record("stand"),
      onMember: record("member"),
    });
    return control.scene;
  },
  settle() {
    const scene = control.scene!;
    scene.camera.position.copy(scene.targetCamera);
    scene.look.copy(scene.targetLook);
    scene.camera.fov = scene.targetFov;
    scene.camera.lookAt(scene.look);
    scene.camera.updateProjectionMatrix();
    scene.camera.updateMatrixWorld();
    scene.scene.updateMatrixWorld();
  },
  project(x, y, z) {
    const scene = control.scene!;
    scene.camera.updateMatrixWorld();
    const point = new Vector3(x, y, z).project(scene.camera);
    return { x: ((point.x + 1) / 2) * scene.host.clientWidth, y: ((1 - point.y) / 2) * scene.host.clientHeight };
  },
  pixel(x, y) {
    const scene = control.scene!;
    scene.renderer.render(scene.scene, scene.camera);
    const gl = scene.renderer.getContext();
    const ratio = scene.renderer.getPixelRatio();
    const out = new Uint8Array(4);
    gl.readPixels(Math.floor(x * ratio), gl.drawingBufferHeight - 1 - Math.floor(y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return [...out.slice(0, 3)];
  },
  watch(userId) {
    const scene = control.scene!;
    const root = userId === undefined ? scene.scene : scene.members.get(userId)!;
    const counts = new Map<object, number>();
    const add = (item: { addEventListener(type: "dispose", listener: () => void): void } | null | undefined) => {
      if (!item || counts.has(item)) return;
      counts.set(item, 0);
      item.addEventListener("dispose", () => counts.set(item, counts.get(item)! + 1));
    };
    root.traverse((object) => {
      if (object instanceof Mesh) add(object.geometry);
      if (!(object instanceof Mesh) && !(object instanceof Sprite)) return;
      for (const material of [object.material].flat() as Material[]) {
        add(material);
        add((material as Material & { map?: Texture | null }).map);
      }
    });
    return counts;
  },
};

const HAIRS = ["short", "bob", "long", "ponytail"];
const HATS = ["none", "beret", "cap"];
const CLOTHES = ["#668f80", "#c97b63", "#7d8fc4", "#e0b35a", "#4f6f9a", "#8c6a9e"];
const AISLES = [-8, -2.6, 2.6, 8];

control.bench = {
  members(count, step) {
    return Array.from({ length: count }, (_, k) => {
      const seated = k % 2 === 1;
      return {
        user_id: 100 + k,
        seat: seated ? k + 1 : null,
        x: AISLES[k % 4],
        // Up and down the aisle, a little further with every state.
        z: -4 + ((Math.floor(k / 4) * 2.3 + step * 0.4) % 14),
        yaw: step % 2 ? 0 : Math.PI,
        nickname: `同学${k + 1}号`,
        avatar: { gender: k % 2 ? "male" : "female", hair: HAIRS[k % 4], hat: HATS[k % 3], hairColor: "#49372f", clothesColor: CLOTHES[k % 6] },
      };
    });
  },
  frames(kind, count, samples) {
    const scene = control.scene!;
    scene.loop.stop();
    const gl = scene.renderer.getContext();
    const pixel = new Uint8Array(4);
    const times: number[] = [];
    let now = performance.now();
    for (let i = 0; i < samples; i++) {
      scene.setState({ me: 0, members: control.bench.members(count, i) });
      now += 1000 / scene.frameRate + 1;
      const start = performance.now();
      if (kind === "scene") {
        scene.animate(now);
      } else {
        // As three draws by default: the shadow map every frame.
        scene.renderer.shadowMap.needsUpdate = true;
        scene.renderer.render(scene.scene, scene.camera);
        scene.html.render(scene.layer, scene.camera);
      }
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      times.push(performance.now() - start);
    }
    return times;
  },
  async rate(cap, ms) {
    const scene = control.scene!;
    scene.setQuality({ roomFrameRate: cap, roomQuality: scene.quality });
    scene.loop.start();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = scene.renderer.info.render.frame;
    await new Promise((resolve) => setTimeout(resolve, ms));
    const frames = scene.renderer.info.render.frame - before;
    scene.loop.stop();
    return frames;
  },
  unchanged(count, calls) {
    const scene = control.scene!;
    const members = control.bench.members(count, 0);
    scene.setState({ me: 0, members });
    const models = new Set(scene.members.values());
    const states = Array.from({ length: calls }, () => structuredClone(members));
    const start = performance.now();
    for (const state of states) scene.setState({ me: 0, members: state });
    const ms = (performance.now() - start) / calls;
    return { ms, rebuilt: [...scene.members.values()].filter((model) => !models.has(model)).length };
  },
  memory() {
    const { info } = control.scene!.renderer;
    return { geometries: info.memory.geometries, textures: info.memory.textures, programs: info.programs?.length ?? 0 };
  },
};

const request = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  control.frameRequests += 1;
  return request(callback);
};

window.__room = control;
