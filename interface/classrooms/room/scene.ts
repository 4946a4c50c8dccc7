/**
 * The live 3D classroom of one room visit: the room, one avatar per member, the camera the
 * user orbits, zooms and sits down with, walking by keys or by a click on the floor, and a
 * frame loop capped at the user's frame rate that stops while the window is hidden.
 */
import {
  Color,
  DirectionalLight,
  Fog,
  HemisphereLight,
  Mesh,
  PCFShadowMap,
  PerspectiveCamera,
  Raycaster,
  Scene,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
  type Material,
  type Object3D,
} from "three";
import { CSS3DRenderer } from "three/addons/renderers/CSS3DRenderer.js";
import { findPath, networkX, sceneX, type Point } from "../../../core/geometry.js";
import { DisposableStore } from "../../../core/lifetime.js";
import { AvatarModel, buildAvatar, poseAvatar, type RoomMember } from "./avatars.js";
import { DEFAULT_ORBIT, orbitDrag, overviewCamera, SCENE_Z_OFFSET, seatCamera, seatEntry, zoomStep, type OrbitState } from "./camera.js";
import { applyConfig as applyRoomConfig, build, type PanelElements, type RoomModel } from "./desks.js";
import { listen, observe } from "../../app/lifetime.js";
import { animationLoop, type AnimationLoop } from "./loop.js";
import { meshKit } from "./mesh.js";
import {
  chairPoint,
  easing,
  frameDeadline,
  MOVEMENT_KEYS,
  PIXEL_RATIO_CAP,
  pickWinner,
  pinchZoom,
  qualityOf,
  reportPolicy,
  walk,
  wallsShown,
  wheelDelta,
  type Picked,
  type Position,
  type Quality,
} from "./walk.js";

/**
 * The scene's outward side: it reports walking, seat picks and member picks here and leaves the
 * outcome to the caller. Picking a seat does not sit the user down by itself; `seat` changes when
 * `setState` brings a new one.
 */
export interface ClassroomSceneOptions {
  panels: PanelElements;
  /** The user's own position in network coordinates, yaw in radians. */
  onMove(position: Position): void;
  onSeat(seat: number): void;
  onStand(): void;
  onMember(userId: number): void;
}

/**
 * A press in progress, in stage pixels: `x`, `y` stay where it began and decide when it becomes a
 * drag, while `lastX`, `lastY` follow the pointer so the orbit turns by the latest move alone.
 * Once `dragged` is true it stays true for that press.
 */
interface Press {
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  id: number;
  dragged: boolean;
}

interface StagePoint {
  x: number;
  y: number;
}

const BACKGROUND = "#c8d7d0";
const DRAG_THRESHOLD = 5;
const HOVER_INTERVAL_MS = 80;
/**
 * In seconds. It caps the time step, so after a stall of 0.5 s the walk and the easing advance by
 * 0.12 s instead of leaping.
 */
const MAX_DT = 0.12;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Text that changes when the avatar or the nickname does; `setState` rebuilds a model on a change.
 * A value that cannot be serialised, such as a cyclic one, gives the same fallback text each time,
 * so it does not cause a rebuild on every update.
 */
function signatureOf(avatar: unknown, nickname: unknown): string {
  try {
    return JSON.stringify([avatar, nickname]) ?? "";
  } catch {
    return "";
  }
}

/** The member as the scene reads it, or none for an entry without a numeric user id. */
function readMember(value: unknown): (RoomMember & { x: unknown; z: unknown }) | null {
  if (!isRecord(value) || !finite(value.user_id)) return null;
  // Seats are whole numbers from 1; 0, 2.5 or a text reads as standing.
  const seat = Number.isInteger(value.seat) && (value.seat as number) >= 1 ? (value.seat as number) : null;
  return {
    user_id: value.user_id,
    seat,
    yaw: finite(value.yaw) ? value.yaw : 0,
    avatar: value.avatar,
    nickname: value.nickname,
    x: value.x,
    z: value.z,
  };
}

/**
 * Keeps movement keys from walking the avatar while a dialog is open or the user is typing. The
 * dialog check comes first because it holds wherever the focus is.
 */
function keyIgnored(event: KeyboardEvent): boolean {
  if (document.querySelector("#overlays .dialog, .rt-overlay")) return true;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea, select")) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** One easing step; within half a millimetre it arrives, so a resting avatar stops changing. */
function ease(current: number, goal: number, k: number): number {
  // With k = 0.25, going from 1 to 2 gives 1.25. From 1.9996 the step gives 1.9997, which is
  // 0.0003 short, so the goal itself is returned.
  const next = current + (goal - current) * k;
  return Math.abs(goal - next) < 0.0005 ? goal : next;
}

/**
 * The same idea for a point, changed in place: without the final copy the camera would creep
 * toward its goal in ever smaller steps.
 */
function approach(current: Vector3, goal: Vector3, k: number): void {
  current.lerp(goal, k);
  if (current.distanceTo(goal) < 0.005) current.copy(goal);
}

/**
 * Input and state updates change goals (`local`, `path`, `orbit`, a model's `target`), `setCamera`
 * turns the view state into the camera's goals, and `animate` eases what is drawn toward them.
 * Code that changes the seat, orbit, zoom or centring must therefore call `setCamera` afterwards,
 * and code that changes a shadow must set `shadowsDirty`. After `dispose` the public methods that
 * change the view return at once.
 */
export class ClassroomScene {
  readonly host: HTMLElement;
  orbit: OrbitState = { ...DEFAULT_ORBIT };
  seatedZoom = 1;
  readonly members = new Map<number, AvatarModel>();
  /**
   * Where the user stands in network coordinates. It leads the own avatar, which eases after it,
   * and it is what `onMove` reports.
   */
  local: Position = { x: 0, z: 10, yaw: Math.PI };
  seat: number | null = null;
  centered = false;
  initialized = false;
  /**
   * Points still to be walked after a click on the floor; empty when no route is being followed.
   */
  path: Point[] = [];
  readonly keys = new Set<string>();
  /**
   * Seconds of animation so far, summed from the capped steps; the avatar poses are timed by it,
   * so they do not jump after a pause.
   */
  clock = 0;
  /**
   * Time of the last drawn frame in milliseconds, the base for the next time step.
   */
  frame = 0;
  lastRender = 0;
  lastMove = 0;
  wasMoving = false;
  lastHover = 0;
  frameRate = 30;
  quality: Quality = "balanced";
  down: Press | null = null;
  /**
   * The latest stage point of each touch in progress, by pointer id; two or more make a pinch.
   */
  readonly touches = new Map<number, StagePoint>();
  /**
   * Finger distance at the previous pinch move, or null when the next move has to set the starting
   * distance first.
   */
  pinchDistance: number | null = null;
  hoverPoint: StagePoint | null = null;
  visualVisible = true;
  dead = false;
  readonly camera = new PerspectiveCamera(42, 1, 0.1, 120);
  /**
   * Written by `setCamera` and approached by `animate`, as are `targetLook` and `targetFov`; the
   * camera itself is not moved when the view changes.
   */
  readonly targetCamera = new Vector3(22, 24, 29);
  readonly targetLook = new Vector3(0, 0, 0);
  targetFov = 42;
  readonly scene = new Scene();
  /** The HTML layer's scene: the six wall panels. */
  readonly layer = new Scene();
  readonly renderer: WebGLRenderer;
  readonly html = new CSS3DRenderer();
  readonly room: RoomModel;
  readonly loop: AnimationLoop;

  /** The point the camera looks at now; it eases toward `targetLook`. */
  readonly look = new Vector3(0, 0, 0);
  private readonly raycaster = new Raycaster();
  private readonly pointer = new Vector2();
  /**
   * Each avatar's resources sit in a store of their own, so a member who leaves or changes looks
   * is freed without touching the room or the others.
   */
  private readonly avatarStores = new Map<AvatarModel, DisposableStore>();
  private readonly panelElements: HTMLElement[];
  private nextRender = 0;
  /** Whether the shadow map must be drawn again: something that casts a shadow moved, came or went. */
  private shadowsDirty = true;

  constructor(
    stage: HTMLElement,
    private readonly options: ClassroomSceneOptions,
    readonly store: DisposableStore = new DisposableStore(),
  ) {
    this.host = stage;
    // Made first: without a drawing context the constructor throws before anything joins the store.
    const renderer = new WebGLRenderer({ antialias: true, alpha: false });
    this.renderer = renderer;
    // Added first, so it goes last: every resource is released while its context still exists.
    store.addTeardown(() => {
      renderer.dispose();
      renderer.forceContextLoss();
    });

    this.scene.background = new Color(BACKGROUND);
    // Fog in the background's colour lets distant parts fade into it instead of ending at a
    // visible edge.
    this.scene.fog = new Fog(BACKGROUND, 55, 100);
    this.camera.position.set(22, 24, 29);
    this.camera.lookAt(this.look);

    // The cap must match the initial `quality`: `setQuality` returns early when the quality is
    // unchanged and would not correct a different one.
    renderer.setPixelRatio(Math.min(devicePixelRatio, PIXEL_RATIO_CAP.balanced));
    renderer.shadowMap.enabled = true;
    // PCF is the soft kind in this three version; the older soft type only warns and falls back.
    renderer.shadowMap.type = PCFShadowMap;
    // The room stands still most of the time; its shadows are drawn again only when something changes.
    renderer.shadowMap.autoUpdate = false;
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.domElement.classList.add("classroom-canvas");
    renderer.domElement.style.display = "block";
    const layer = this.html.domElement;
    layer.classList.add("classroom-css3d");
    // The layer covers the canvas, so it lets pointer events through; otherwise it would take them
    // in place of what lies beneath.
    Object.assign(layer.style, { position: "absolute", top: "0", left: "0", pointerEvents: "none" });
    // The layer is positioned absolutely and needs a positioned stage as its reference; a stage
    // that already has a position keeps it.
    if (getComputedStyle(stage).position === "static") stage.style.position = "relative";
    stage.append(renderer.domElement, layer);
    store.addTeardown(() => layer.remove());

    this.scene.add(new HemisphereLight("#ffedc8", "#87a793", 2.1));
    const sun = new DirectionalLight("#fff1cf", 2.4);
    sun.position.set(-12, 19, 9);
    sun.castShadow = true;
    sun.shadow.mapSize.set(2048, 2048);
    // The box the sun's shadows are drawn in; what lies outside it casts none. The new bounds take
    // effect with the projection update that follows.
    Object.assign(sun.shadow.camera, { left: -17, right: 17, top: 20, bottom: -20, far: 60 });
    sun.shadow.camera.updateProjectionMatrix();
    // A small offset against surfaces shadowing themselves in stripes.
    sun.shadow.bias = -0.0007;
    this.scene.add(sun);
    store.addTeardown(() => sun.shadow.dispose());

    this.room = build(meshKit(store), this.scene, this.layer, options.panels);
    this.panelElements = Object.values(options.panels);
    // Without this the browser would claim touch drags for scrolling and cancel the pointer in the
    // middle of an orbit or pinch.
    stage.style.touchAction = "none";
    stage.style.userSelect = "none";
    // Seen from behind, a panel disappears instead of showing its content mirrored.
    for (const element of this.panelElements) element.style.backfaceVisibility = "hidden";

    // The avatar stores are not part of the main store, so this teardown carries them along. It is
    // added after the renderer's, and so runs while the drawing context still exists.
    store.addTeardown(() => {
      for (const own of this.avatarStores.values()) own.dispose();
      this.avatarStores.clear();
    });
    this.listen();
    observe(store, new ResizeObserver(() => this.resize()), stage);
    // Comes after the room is built, because sizing ends in `setCamera`, which shows and hides the
    // room's walls.
    this.resize();
    this.frame = performance.now();
    this.visualVisible = true;
    this.loop = animationLoop(store, (time) => this.animate(time));
    this.loop.start();
  }

  /** The seat's entry when the user sits on a seat the room knows; the view and the pose follow it. */
  private get seatedView(): boolean {
    // A seat number the room does not know gives the overview and a visible avatar. Walking stays
    // off even then, because `animate` and `click` test `seat` itself.
    return this.seat !== null && seatEntry(this.seat, this.room.seats) !== undefined;
  }

  /**
   * Brings the scene in line with a classroom state: first the user's own place and seat, then one
   * model per listed member, then the removal of those no longer listed. The order matters, since
   * placing and hiding the own avatar reads `local` and `seat`.
   */
  setState(classroom: unknown): void {
    if (this.dead || !isRecord(classroom)) return;
    const me = finite(classroom.me) ? classroom.me : null;
    // A missing list counts as an empty one, and all avatars are then released below.
    const members = (Array.isArray(classroom.members) ? classroom.members : []).map(readMember).filter((member) => member !== null);

    const mine = me === null ? undefined : members.find((member) => member.user_id === me);
    if (mine) {
      const changed = mine.seat !== this.seat;
      // The own position is taken over on the first state and on a seat change. In between, the
      // local walk leads: if a state says x = 3 while the user has already reached 3.4, 3.4 stays,
      // so late states do not pull the user back.
      if (!this.initialized || changed) {
        this.local = {
          x: finite(mine.x) ? mine.x : this.local.x,
          z: finite(mine.z) ? mine.z : this.local.z,
          yaw: mine.seat !== null ? Math.PI : mine.yaw,
        };
        this.initialized = true;
        this.path = [];
      }
      // Set before `setCamera`, which reads it to choose between the seat's view and the overview.
      this.seat = mine.seat;
      if (changed) {
        this.centered = false;
        this.seatedZoom = 1;
        this.setCamera();
      }
    }

    const present = new Set<number>();
    for (const member of members) {
      present.add(member.user_id);
      const signature = signatureOf(member.avatar, member.nickname);
      let model = this.members.get(member.user_id);
      let fresh = false;
      // A changed look means a new model, which takes over the old one's target and position so
      // that the avatar does not jump.
      if (!model || model.signature !== signature) {
        const previous = model;
        model = this.buildMember(member, signature);
        if (previous) {
          model.target = previous.target;
          model.position.copy(previous.position);
          // Must come before the new model is stored: `release` looks up by user id and would
          // otherwise dispose the one just built.
          this.release(member.user_id);
        } else {
          fresh = true;
        }
        this.members.set(member.user_id, model);
        this.scene.add(model);
      }
      const { x, z, ...record } = member;
      model.member = record;
      model.isMe = member.user_id === me;
      // A place that is no number keeps the last target: easing toward NaN would lose the avatar.
      if (finite(x) && finite(z)) model.target = { x, z };
      // A newcomer is put straight at its goal; eased there, it would slide across the room from
      // the origin.
      if (fresh) {
        const goal = model.isMe ? this.local : model.target;
        model.position.set(sceneX(goal.x), 0, goal.z + SCENE_Z_OFFSET);
      }
    }
    for (const id of [...this.members.keys()]) if (!present.has(id)) this.release(id);
    this.showMembers();
  }

  /**
   * The frame rate takes effect at once, even when the quality stays the same. A change of quality
   * switches shadows and sharpness, which needs the materials rebuilt.
   */
  setQuality(preferences: unknown): void {
    if (this.dead) return;
    const { frameRate, quality } = qualityOf(preferences);
    this.frameRate = frameRate;
    if (quality === this.quality) return;
    this.quality = quality;
    this.renderer.shadowMap.enabled = quality !== "low";
    this.shadowsDirty = true;
    this.renderer.setPixelRatio(Math.min(devicePixelRatio, PIXEL_RATIO_CAP[quality]));
    // Programs built with shadows keep sampling the old map unless rebuilt.
    this.scene.traverse((object) => {
      const material = (object as Mesh).material as Material | Material[] | undefined;
      for (const item of Array.isArray(material) ? material : material ? [material] : []) item.needsUpdate = true;
    });
    this.resize();
  }

  /**
   * The walking route is dropped because it was found around the seats as they were before.
   * Avatars and camera are then refreshed, since the user's seat may have come into or gone out of
   * the layout.
   */
  applyConfig(config: unknown): void {
    if (this.dead) return;
    applyRoomConfig(this.room, config);
    this.shadowsDirty = true;
    this.path = [];
    this.showMembers();
    this.setCamera();
  }

  /**
   * Works out the camera's goals from seat, orbit, zoom and aspect, then which walls to show. It
   * does not move the camera; the next frames ease it there.
   */
  setCamera(): void {
    if (this.dead) return;
    const seated = this.seatedView;
    const aspect = this.camera.aspect;
    const framing = seated
      ? seatCamera(this.seat!, { centered: this.centered, zoom: this.seatedZoom, aspect, seats: this.room.seats })
      : overviewCamera(this.orbit, aspect);
    this.targetCamera.set(framing.position.x, framing.position.y, framing.position.z);
    this.targetLook.set(framing.look.x, framing.look.y, framing.look.z);
    this.targetFov = framing.fov;
    // Judged from the camera's goal rather than its present place, so walls switch as soon as the
    // view changes and not halfway through the move.
    const shown = wallsShown(seated, this.targetCamera);
    const { room } = this;
    this.show(room.roof, shown.roofAndSides);
    for (const wall of room.sideWalls) this.show(wall, shown.roofAndSides);
    this.show(room.frontWall, shown.front);
    for (const frame of room.frames) this.show(frame, shown.front);
    room.frontReturns.forEach((wall, i) => this.show(wall, shown.returns[i]));
    this.show(room.windows, shown.returns[0]);
  }

  resize(): void {
    if (this.dead) return;
    const width = this.host.clientWidth;
    const height = this.host.clientHeight;
    // A hidden stage measures zero, which would make the aspect ratio useless; the last size is
    // kept until the observer reports a real one.
    if (!width || !height) return;
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
    this.html.setSize(width, height);
    this.setCamera();
  }

  /** Toggles the centred seated view; false when not seated. */
  center(): boolean {
    if (this.dead || !this.seatedView) return false;
    this.centered = !this.centered;
    this.seatedZoom = 1;
    this.setCamera();
    // Switching the centred view off also returns false, so the result tells whether the view is
    // centred now.
    return this.centered;
  }

  resetCamera(): void {
    if (this.dead) return;
    this.orbit = { ...DEFAULT_ORBIT };
    this.seatedZoom = 1;
    this.setCamera();
  }

  /**
   * A second call does nothing. `dead` is set first, so calls arriving during the teardown return
   * early, and the stage is emptied even if a teardown throws.
   */
  dispose(): void {
    if (this.dead) return;
    this.dead = true;
    try {
      this.store.dispose();
    } finally {
      this.host.replaceChildren();
      this.members.clear();
    }
  }

  /** One display frame; `now` is the frame time in milliseconds. */
  animate(now: number): void {
    if (this.dead || !this.visualVisible || document.hidden) return;
    // Null means the frame comes too early for the chosen rate. Leaving before `frame` is updated
    // keeps the skipped time, so the next drawn frame covers it.
    const deadline = frameDeadline(now, this.nextRender, this.frameRate);
    if (deadline === null) return;
    this.nextRender = deadline;
    this.lastRender = now;
    const elapsed = (now - this.frame) / 1000;
    // A frame stamped before the restart that set `frame` counts as one ordinary frame.
    const dt = elapsed > 0 ? Math.min(MAX_DT, elapsed) : 0.016;
    this.frame = now;
    this.clock += dt;

    if (this.seat === null) {
      // Keys and route move `local`, not the avatar. The camera's goals are passed instead of its
      // present place, so the walking direction does not swing while the view eases.
      const step = walk({ local: this.local, path: this.path, keys: this.keys }, this.targetCamera, this.targetLook, dt, this.room.seats);
      this.local = step.local;
      this.path = step.path;
      // An arrival and a route cleared by a key press both end here.
      if (this.path.length === 0) this.room.marker.visible = false;
      const report = reportPolicy({ lastMove: this.lastMove, wasMoving: this.wasMoving }, now, step.moved);
      this.lastMove = report.lastMove;
      this.wasMoving = report.wasMoving;
      // A copy, so the receiver does not hold the object the scene works with.
      if (report.report) this.options.onMove({ ...this.local });
    }

    const k = easing(14, dt);
    for (const model of this.members.values()) {
      // The own seat comes from `seat`, others' from their record; a seat the layout does not know
      // is treated as standing.
      const seat = model.isMe ? this.seat : (model.member?.seat ?? null);
      const entry = seat === null ? undefined : seatEntry(seat, this.room.seats);
      const { x, y, z } = model.position;
      const facing = model.rotation.y;
      // Seated avatars are set on the chair directly, without easing, and do not count as moving.
      if (entry) {
        const chair = chairPoint(entry);
        model.position.x = chair.x;
        model.position.z = chair.z;
      } else {
        const goal = model.isMe ? this.local : model.target;
        model.position.x = ease(x, sceneX(goal.x), k);
        model.position.z = ease(z, goal.z + SCENE_Z_OFFSET, k);
      }
      const moving = !entry && Math.hypot(model.position.x - x, model.position.z - z) > 0.003;
      poseAvatar(model, { seated: Boolean(entry), moving, clock: this.clock, yaw: model.isMe ? this.local.yaw : (model.member?.yaw ?? 0) });
      const { position } = model;
      // Compared after posing, because the pose may change height and turn as well. A hidden
      // avatar moving is no reason to redraw the shadows.
      if (model.visible && (moving || position.x !== x || position.y !== y || position.z !== z || model.rotation.y !== facing)) this.shadowsDirty = true;
    }

    const kc = easing(5, dt);
    approach(this.camera.position, this.targetCamera, kc);
    approach(this.look, this.targetLook, kc);
    this.camera.fov += (this.targetFov - this.camera.fov) * kc;
    if (Math.abs(this.targetFov - this.camera.fov) < 0.01) this.camera.fov = this.targetFov;
    this.camera.lookAt(this.look);
    this.camera.updateProjectionMatrix();
    if (this.shadowsDirty) {
      // With automatic updates off, three draws the shadow map for this one render and then clears
      // the flag itself.
      this.renderer.shadowMap.needsUpdate = true;
      this.shadowsDirty = false;
    }
    this.renderer.render(this.scene, this.camera);
    this.html.render(this.layer, this.camera);

    // Avatars and camera move under a resting pointer, so the cursor is refreshed without pointer
    // events too, but not on every frame, as each refresh casts rays. After a refresh at 1000 ms,
    // 1080 is too early and 1081 is not.
    if (now - this.lastHover > HOVER_INTERVAL_MS) this.updateHover(now);
  }

  /** A click at a stage point: a member, a seat, or while standing the floor to walk to. */
  click(point: StagePoint): void {
    const picked = this.pick(point);
    if (picked?.kind === "member") return this.options.onMember(picked.id);
    if (picked?.kind === "seat") return this.options.onSeat(picked.id);
    if (this.seat !== null) return;
    // Uses the ray that `pick` has just aimed through the same point.
    const hit = this.raycaster.intersectObject(this.room.clickFloor, false)[0];
    if (!hit) return;
    const path = findPath(this.local, { x: networkX(hit.point.x), z: hit.point.z - SCENE_Z_OFFSET }, this.room.seats);
    // With no route to the spot, the current walk and its marker stay as they are.
    if (path.length === 0) return;
    this.path = path;
    this.room.marker.position.set(hit.point.x, 0.065, hit.point.z);
    this.room.marker.visible = true;
  }

  /** What lies under a stage point: another member's avatar, a seat, or nothing. */
  pick(point: StagePoint): Picked {
    const width = this.host.clientWidth || 1;
    const height = this.host.clientHeight || 1;
    // Stage pixels to the ray caster's range of -1 to 1, with y pointing up: on an 800 by 600
    // stage, (200, 150) becomes (-0.5, 0.5).
    this.pointer.set((point.x / width) * 2 - 1, -(point.y / height) * 2 + 1);
    this.raycaster.setFromCamera(this.pointer, this.camera);
    // The ray caster ignores visibility, so hidden avatars and desks are left out here.
    const others = [...this.members.values()].filter((model) => model.visible && !model.isMe);
    const memberHit = this.raycaster.intersectObjects(others, true)[0];
    const seats = this.room.seatMeshes.filter((mesh) => mesh.parent?.visible);
    const seatHit = this.raycaster.intersectObjects(seats, false)[0];
    // The ray hits one mesh of an avatar; `modelOf` climbs from it to the whole model.
    const model = memberHit ? this.modelOf(memberHit.object) : null;
    return pickWinner(
      model?.member ? { distance: memberHit!.distance, id: model.member.user_id } : null,
      seatHit ? { distance: seatHit.distance, id: seatHit.object.userData.seat as number } : null,
    );
  }

  updateHover(now = performance.now()): void {
    this.lastHover = now;
    // During a drag the pointer turns the view, so nothing beneath it is offered as clickable.
    const over = this.hoverPoint && !this.down?.dragged ? this.pick(this.hoverPoint) : null;
    this.host.style.cursor = over ? "pointer" : "";
  }

  private show(object: Object3D, visible: boolean): void {
    // `setCamera` passes through here on each step of a drag; without this check the shadows would
    // be redrawn even when no wall changed.
    if (object.visible === visible) return;
    object.visible = visible;
    this.shadowsDirty = true;
  }

  private modelOf(object: Object3D | null): AvatarModel | null {
    for (let at = object; at; at = at.parent) if (at instanceof AvatarModel) return at;
    return null;
  }

  private buildMember(member: RoomMember, signature: string): AvatarModel {
    const own = new DisposableStore();
    const model = buildAvatar(meshKit(own), member.avatar, member.nickname);
    model.signature = signature;
    this.avatarStores.set(model, own);
    this.shadowsDirty = true;
    return model;
  }

  /**
   * Takes a member's model out of the map and the scene before its resources are freed; an unknown
   * id is ignored.
   */
  private release(userId: number): void {
    const model = this.members.get(userId);
    if (!model) return;
    this.members.delete(userId);
    model.removeFromParent();
    this.shadowsDirty = true;
    this.avatarStores.get(model)?.dispose();
    this.avatarStores.delete(model);
  }

  /**
   * The user's own avatar is hidden in the seated view, where the camera takes its place.
   */
  private showMembers(): void {
    const seated = this.seatedView;
    for (const model of this.members.values()) this.show(model, !(model.isMe && seated));
  }

  /**
   * Seat and overview keep separate zooms, so sitting down and getting up again does not lose the
   * overview's.
   */
  private zoomBy(step: (zoom: number) => number): void {
    if (this.seatedView) this.seatedZoom = step(this.seatedZoom);
    else this.orbit = { ...this.orbit, zoom: step(this.orbit.zoom) };
    this.setCamera();
  }

  private stagePoint(event: MouseEvent): StagePoint {
    const rect = this.host.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  /**
   * Wall panels hold live HTML; presses, moves and wheel turns inside them are left to that
   * content.
   */
  private insidePanel(target: EventTarget | null): boolean {
    return target instanceof Node && this.panelElements.some((panel) => panel.contains(target));
  }

  private listen(): void {
    const { store, host } = this;
    listen(store, host, "pointerdown", (event) => this.onPointerDown(event));
    listen(store, host, "pointermove", (event) => this.onPointerMove(event));
    listen(store, host, "pointerup", (event) => this.onPointerUp(event));
    listen(store, host, "pointerleave", () => {
      this.hoverPoint = null;
      host.style.cursor = "";
    });
    listen(store, host, "pointercancel", () => {
      this.touches.clear();
      this.pinchDistance = null;
      this.down = null;
      host.classList.remove("rotating");
    });
    // Not passive, because `onWheel` cancels the page's own scrolling.
    listen(store, host, "wheel", (event) => this.onWheel(event), { passive: false });
    listen(store, window, "keydown", (event) => this.onKeyDown(event));
    // A release always lets go: one that came from a text field or under a dialog would otherwise leave the key held.
    listen(store, window, "keyup", (event) => this.keys.delete(event.code));
    // A key released while another window has the focus sends no event here and would keep the
    // avatar walking.
    listen(store, window, "blur", () => this.keys.clear());
    listen(store, document, "visibilitychange", () => this.onVisibility());
    listen(store, document as EventTarget, "lanhe-visibility", (event) => {
      this.visualVisible = Boolean((event as CustomEvent).detail);
      this.onVisibility();
    });
  }

  private onVisibility(): void {
    this.keys.clear();
    if (document.hidden || !this.visualVisible) {
      this.loop.stop();
      return;
    }
    // The time base starts afresh, so the hidden stretch is not counted as one long step.
    this.frame = performance.now();
    this.lastRender = 0;
    this.nextRender = 0;
    this.loop.start();
  }

  private onPointerDown(event: PointerEvent): void {
    if (this.insidePanel(event.target)) return;
    const point = this.stagePoint(event);
    if (event.pointerType === "touch") {
      this.touches.set(event.pointerId, point);
      if (this.touches.size >= 2) {
        // A further finger turns the press into a pinch: the first move sets the starting
        // distance, and the press is marked as dragged so that lifting a finger does not count as
        // a click.
        this.pinchDistance = null;
        if (this.down) this.down.dragged = true;
        this.capture(event.pointerId);
        return;
      }
    }
    if (event.button !== 0) return;
    this.down = { x: point.x, y: point.y, lastX: point.x, lastY: point.y, id: event.pointerId, dragged: false };
    this.capture(event.pointerId);
  }

  private onPointerMove(event: PointerEvent): void {
    if (this.insidePanel(event.target)) {
      this.hoverPoint = null;
      this.updateHover();
      return;
    }
    const point = this.stagePoint(event);
    if (this.touches.has(event.pointerId)) this.touches.set(event.pointerId, point);
    if (this.touches.size >= 2) {
      const [a, b] = [...this.touches.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // The first two-finger move only records the distance; later ones zoom by comparing it with
      // the one before.
      if (this.pinchDistance !== null) {
        const previous = this.pinchDistance;
        this.zoomBy((zoom) => pinchZoom(zoom, distance, previous));
      }
      this.pinchDistance = distance;
      return;
    }
    this.hoverPoint = point;
    this.updateHover();
    const down = this.down;
    if (!down || down.id !== event.pointerId) return;
    // Small shakes still count as a click: a move of 3 across and 4 down is exactly 5 and not yet
    // a drag, 6 across is.
    if (!down.dragged && Math.hypot(point.x - down.x, point.y - down.y) > DRAG_THRESHOLD) down.dragged = true;
    // In the seated view a drag turns nothing, but it still keeps the release from being a click.
    if (down.dragged && !this.seatedView) {
      this.orbit = orbitDrag(this.orbit, point.x - down.lastX, point.y - down.lastY);
      this.setCamera();
      this.host.classList.add("rotating");
    }
    down.lastX = point.x;
    down.lastY = point.y;
  }

  private onPointerUp(event: PointerEvent): void {
    this.touches.delete(event.pointerId);
    this.pinchDistance = null;
    const down = this.down;
    // Cleared on any release, so after a pinch the finger left on the stage does not orbit until
    // it is pressed anew.
    this.down = null;
    this.host.classList.remove("rotating");
    if (this.host.hasPointerCapture?.(event.pointerId)) this.host.releasePointerCapture(event.pointerId);
    // A click is the release of the pointer that pressed, with the main button, without a drag and
    // outside the panels.
    if (down && down.id === event.pointerId && !down.dragged && event.button === 0 && !this.insidePanel(event.target)) {
      this.click(this.stagePoint(event));
    }
  }

  private onWheel(event: WheelEvent): void {
    if (this.insidePanel(event.target)) return;
    event.preventDefault();
    // Wheel events may count in pixels, lines or pages, so the mode goes along with the amount.
    const delta = wheelDelta(event.deltaY, event.deltaMode, this.host.clientHeight);
    this.zoomBy((zoom) => zoomStep(zoom, delta));
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!MOVEMENT_KEYS.has(event.code) || keyIgnored(event)) return;
    event.preventDefault();
    if (this.seat !== null) {
      // Asks to stand once per press and does not record the key. If it is still held when
      // `setState` clears the seat, its next repeat starts the walk.
      if (!event.repeat) this.options.onStand();
      return;
    }
    this.keys.add(event.code);
    // Walking by keys takes over from a route chosen by a click.
    this.path = [];
  }

  private capture(pointerId: number): void {
    try {
      this.host.setPointerCapture(pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the press still counts.
    }
  }
}
