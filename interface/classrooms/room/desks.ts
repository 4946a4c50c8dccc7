/**
 * The room model: floor, walls, windows, podium, the desks with their chairs and books, the
 * frames of the wall panels with the panels themselves, plants, the click floor and the walk
 * marker; and what a team room's decoration config changes in it.
 */
import {
  CanvasTexture,
  Color,
  CylinderGeometry,
  DoubleSide,
  Group,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  RingGeometry,
  type MeshLambertMaterial,
  type Object3D,
  type Scene,
} from "three";
import { CSS3DObject } from "three/addons/renderers/CSS3DRenderer.js";
import { SEATS, sceneX } from "../../../core/geometry.js";
import { BOARD_RECT, SCENE_Z_OFFSET, type SceneSeat } from "./camera.js";
import type { MeshKit } from "./mesh.js";

export type PanelName = "schedule" | "tasks" | "timer" | "records" | "audio" | "clock";
export type PanelElements = Record<PanelName, HTMLElement>;

export interface WallPanel {
  name: PanelName;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `build` goes through this list to fill `frames` and `panels`, so its order fixes their indexes.
 * x and y are the panel's centre in scene units.
 */
export const WALL_PANELS: ReadonlyArray<Readonly<WallPanel>> = Object.freeze(
  [
    { name: "schedule", x: -7.5, y: 3.22, width: 2.3, height: 3.42 },
    { name: "tasks", x: -4.42, y: 3.22, width: 3.48, height: 3.42 },
    { name: "timer", x: 0, y: 3.22, width: 4.94, height: 3.42 },
    { name: "records", x: 4.42, y: 3.22, width: 3.48, height: 3.42 },
    { name: "audio", x: 7.5, y: 3.22, width: 2.3, height: 3.42 },
    { name: "clock", x: 0, y: 5.55, width: 8.1, height: 0.77 },
  ].map((panel) => Object.freeze(panel as WallPanel)),
);

/** What the scene keeps of the room it built. */
export interface RoomModel {
  scene: Scene;
  /** The base slab first, then the 20 planks. */
  floorBoards: Mesh[];
  frontWall: Mesh;
  /** Left (x −9.25) and right (x 9.25). */
  frontReturns: Mesh[];
  windows: Group;
  roof: Mesh;
  sideWalls: Mesh[];
  /**
   * Replaced as a whole by `applyConfig`, and may then hold fewer or more entries than there are
   * desk groups.
   */
  seats: SceneSeat[];
  /** Desk group k − 1 is the furniture of seat k. */
  desks: Group[];
  /** Desk tops, chair seats and chair backs; `userData.seat` is the seat number. */
  seatMeshes: Mesh[];
  /**
   * A separate copy of the wood material, so that a theme can tint the desks without touching the
   * chairs, the podium or the rails.
   */
  deskMaterial: MeshLambertMaterial;
  chairMaterial: MeshLambertMaterial;
  frames: Mesh[];
  panels: CSS3DObject[];
  clickFloor: Mesh;
  marker: Mesh;
}

/**
 * White for desk and chair leaves the wood texture as painted, because the material colour
 * multiplies it.
 */
const DEFAULT_COLOURS = Object.freeze({ background: "#c8d7d0", wall: "#f5e8ce", floor: "#c4ab81", desk: "#ffffff", chair: "#ffffff" });

export function woodTexture(kit: MeshKit): CanvasTexture {
  return kit.paintedTexture(256, 256, (g) => {
    g.fillStyle = "#c99b66";
    g.fillRect(0, 0, 256, 256);
    g.lineWidth = 1;
    // The lines start 3 px apart, the last at 3 × 84 = 252, within the canvas height. Adding k to
    // the sine's argument shifts the wave from line to line, so neighbours do not run parallel.
    for (let k = 0; k < 85; k++) {
      g.strokeStyle = k % 2 ? "#b6885740" : "#f6d6a42e";
      g.beginPath();
      for (let a = 0; a <= 256; a += 8) {
        const y = 3 * k + 1.4 * Math.sin(a / 35 + k);
        if (a === 0) g.moveTo(a, y);
        else g.lineTo(a, y);
      }
      g.stroke();
    }
  });
}

/**
 * Returns the object with its own type, so a part can be named in the expression that creates it.
 */
function named<T extends Object3D>(object: T, name: string): T {
  object.name = name;
  return object;
}

/** Builds the room into `scene` and places the six panel elements in `layer`, the HTML layer's scene. */
export function build(kit: MeshKit, scene: Scene, layer: Scene, panels: PanelElements): RoomModel {
  // The functions are taken out of the kit and so run without it as `this`.
  const { addBox, addSphere, litMaterial, own } = kit;
  const wood = litMaterial("#ffffff");
  wood.map = woodTexture(kit);
  // Cloned after the map is set, so the copies share the one texture. A clone is a new material
  // and has to be handed to `own` itself.
  const deskMaterial = own(wood.clone());
  const chairMaterial = own(wood.clone());

  const floorBoards = [named(addBox(scene, 18.6, 0.3, 24.8, "#c4ab81", 0, -0.16, 3.7), "floor slab")];
  for (let k = 0; k < 20; k++) {
    const colour = k >= 11 && k <= 15 ? "#dbc59f" : "#d6bd93";
    // Planks 0.87 wide at steps of 0.9 leave gaps of 0.03 through which the slab shows.
    floorBoards.push(named(addBox(scene, 0.87, 0.035, 24.3, colour, -8.56 + 0.9 * k, 0.01, 3.7), `plank ${k}`));
  }

  const frontWall = named(addBox(scene, 18.6, 6.3, 0.24, "#f5e8ce", 0, 3.1, -8.55), "front wall");
  named(addBox(scene, 18.3, 1.25, 0.28, "#8da491", 0, 0.6, -8.38), "front wainscot");
  named(addBox(scene, 18.3, 0.09, 0.32, wood, 0, 1.27, -8.35), "front rail");
  const frontReturns = [-9.25, 9.25].map((x) => named(addBox(scene, 0.22, 6.3, 5, "#ecdfc5", x, 3.1, -6), "front return"));
  for (const x of [-9.25, 9.25]) {
    named(addBox(scene, 0.24, 1.2, 19.8, "#a5b7a4", x, 0.58, 6.1), "side wainscot");
    named(addBox(scene, 0.3, 0.12, 24, wood, x, 1.24, 3.7), "side rail");
  }
  named(addBox(scene, 16, 0.2, 1.4, wood, 0, 0.11, -7.15), "podium");
  named(addBox(scene, 2, 0.85, 0.8, wood, 0, 0.64, -5.8), "lectern body");
  named(addBox(scene, 2.1, 0.12, 0.94, wood, 0, 1.12, -5.8), "lectern top");
  const roof = named(addBox(scene, 18.6, 0.18, 24.8, "#f5eedb", 0, 6.35, 3.7), "roof");
  // The roof and the side walls start hidden; `applyConfig` recolours them all the same, so they
  // have the right colour when shown.
  roof.visible = false;
  // Shown only in the seated view, where its shadow would put the whole room in the shade.
  roof.castShadow = false;
  const sideWalls = [-9.25, 9.25].map((x) => named(addBox(scene, 0.2, 5.1, 19.8, "#e6dfcd", x, 3.8, 6.1), "side wall"));
  for (const wall of sideWalls) wall.visible = false;

  const windows = named(new Group(), "windows");
  scene.add(windows);
  // Shared by the bars of both windows, which no config recolours.
  const bars = litMaterial("#f8f1df");
  for (const z of [-6.6, -4.2]) {
    named(addBox(windows, 0.055, 2.3, 1.65, "#a8d6df", -9.1, 3.35, z), "pane");
    for (const d of [-0.88, 0, 0.88]) named(addBox(windows, 0.14, 2.5, 0.07, bars, -9.01, 3.35, z + d), "upright bar");
    for (const h of [2.12, 3.35, 4.58]) named(addBox(windows, 0.15, 0.07, 1.83, bars, -9.01, h, z), "cross bar");
  }

  // Parts that a config never recolours share one material per colour across all desks.
  const shelf = litMaterial("#a4774e");
  const legs = litMaterial("#725940");
  const greenBook = litMaterial("#81a69a");
  const paleBook = litMaterial("#efe9d9");
  const spine = litMaterial("#759087");
  const seatMeshes: Mesh[] = [];
  // Goes through `SEATS` in order, which is what ties a desk group's index to its seat.
  const desks = SEATS.map((seat) => {
    const group = named(new Group(), `desk ${seat.id}`);
    group.position.set(sceneX(seat.x), 0, seat.z + SCENE_Z_OFFSET);
    // Tags a mesh with its seat number and lists it in `seatMeshes`; the shelf, legs and book are
    // left out and so carry no seat.
    const picked = (mesh: Mesh) => {
      mesh.userData.seat = seat.id;
      seatMeshes.push(mesh);
      return mesh;
    };
    picked(named(addBox(group, 1.65, 0.14, 0.87, deskMaterial, 0, 1.02, 0), "desk top"));
    named(addBox(group, 1.4, 0.12, 0.63, shelf, 0, 0.62, 0), "shelf");
    for (const x of [-0.66, 0.66]) for (const z of [-0.3, 0.3]) named(addBox(group, 0.085, 1, 0.085, legs, x, 0.5, z), "desk leg");
    picked(named(addBox(group, 0.6, 0.12, 0.55, chairMaterial, 0, 0.53, 0.74), "chair seat"));
    picked(named(addBox(group, 0.63, 0.45, 0.095, chairMaterial, 0, 0.87, 1.01), "chair back"));
    for (const x of [-0.23, 0.23]) for (const z of [0.53, 0.96]) named(addBox(group, 0.075, 0.5, 0.075, legs, x, 0.25, z), "chair leg");
    // Seat numbers divisible by 3 get the green book, so seat 3 has one and seat 4 does not.
    const book = named(addBox(group, 0.34, 0.045, 0.43, seat.id % 3 === 0 ? greenBook : paleBook, -0.42, 1.11, -0.05), "book");
    book.rotation.y = -0.1;
    named(addBox(group, 0.015, 0.05, 0.43, spine, -0.59, 1.12, -0.05), "book spine");
    scene.add(group);
    return group;
  });

  const frames: Mesh[] = [];
  const placed: CSS3DObject[] = [];
  for (const panel of WALL_PANELS) {
    // The extra 0.15 leaves a border of 0.075 around the panel. The timer and the clock get a dark
    // frame, the others the shared wood.
    const frame = addBox(scene, panel.width + 0.15, panel.height + 0.15, 0.16, panel.name === "timer" || panel.name === "clock" ? "#364848" : wood, panel.x, panel.y, -8.17);
    frames.push(named(frame, `${panel.name} frame`));
    const element = panels[panel.name];
    // One CSS pixel is 0.01 scene units, so the element covers the frame's face exactly.
    element.style.width = `${Math.round(panel.width * 100)}px`;
    // Rounding removes floating-point noise from the product, so 3.42 becomes a plain 342px.
    element.style.height = `${Math.round(panel.height * 100)}px`;
    const object = named(new CSS3DObject(element), panel.name);
    object.position.set(panel.x, panel.y, BOARD_RECT.z);
    object.scale.setScalar(0.01);
    layer.add(object);
    placed.push(object);
  }

  for (const x of [-8.35, 8.35]) {
    const pot = named(new Mesh(own(new CylinderGeometry(0.35, 0.25, 0.6, 12)), litMaterial("#bc8062")), "pot");
    pot.position.set(x, 0.3, -7.2);
    scene.add(pot);
    // Successive leaves are 2 radians apart around the pot, and k % 3 spreads them over three
    // heights.
    for (let k = 0; k < 7; k++) {
      const leaf = addSphere(scene, 0.28, k % 2 ? "#658d69" : "#88a677", x + 0.23 * Math.sin(2 * k), 0.72 + 0.2 * (k % 3), -7.2 + 0.22 * Math.cos(2 * k), 0.7, 1.7, 0.7);
      named(leaf, "leaf");
    }
  }

  const clickFloor = named(new Mesh(own(new PlaneGeometry(18.5, 24.7)), own(new MeshBasicMaterial())), "click floor");
  // A plane faces +z; this turn makes it face up, so a ray from above meets its front, the side
  // that a material shows by default.
  clickFloor.rotation.x = -Math.PI / 2;
  // Just above the planks, whose top is at 0.01 + 0.035 / 2 = 0.0275.
  clickFloor.position.set(0, 0.03, 3.7);
  // Hidden from drawing only: three's raycaster does not look at `visible`, so the plane can still
  // be hit.
  clickFloor.visible = false;
  scene.add(clickFloor);

  const marker = named(new Mesh(own(new RingGeometry(0.16, 0.23, 32)), own(new MeshBasicMaterial({ color: "#f4d98c", side: DoubleSide }))), "walk marker");
  marker.rotation.x = -Math.PI / 2;
  marker.visible = false;
  scene.add(marker);

  return {
    scene,
    floorBoards,
    frontWall,
    frontReturns,
    windows,
    roof,
    sideWalls,
    seats: [...SEATS],
    desks,
    seatMeshes,
    deskMaterial,
    chairMaterial,
    frames,
    panels: placed,
    clickFloor,
    marker,
  };
}

/**
 * Arrays and null also have the type "object", so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

// three also takes CSS names ("red"), so only this form reaches it.
const COLOUR = /^#[0-9a-f]{6}$/i;

function colour(value: unknown, fallback: string): string {
  return typeof value === "string" && COLOUR.test(value) ? value : fallback;
}

/** The config's layout as seats, or none when it is missing, empty or has an entry that is not a place. */
function layout(value: unknown): SceneSeat[] | null {
  // An empty list counts as no layout; taken as one, it would hide the whole set of desks.
  if (!Array.isArray(value) || value.length === 0) return null;
  const seats: SceneSeat[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return null;
    const { seat, x, z, yaw } = entry;
    // One bad entry drops the whole layout, so the desks are not left half rearranged. NaN and
    // infinite values have the type number too, hence the second test.
    if (![seat, x, z].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
    // A config's z lies 0.65 behind the seat's own: an entry with z 0.65 becomes a seat at 0.
    const place: SceneSeat = { id: seat as number, x: x as number, z: (z as number) - 0.65 };
    // An unusable yaw does not reject the entry; the field stays absent and the desk faces
    // straight ahead.
    if (typeof yaw === "number" && Number.isFinite(yaw)) place.yaw = yaw;
    seats.push(place);
  }
  return seats;
}

/** Recolours the room and applies the config's seat layout. */
export function applyConfig(room: RoomModel, config: unknown): void {
  const theme = isRecord(config) ? config.theme : undefined;
  // Anything that is not a record becomes an empty one, so the colours below fall back to their
  // defaults instead of keeping those of an earlier config.
  const resources = isRecord(theme) && isRecord(theme.resources) ? theme.resources : {};
  const background = colour(resources.background, DEFAULT_COLOURS.background);
  // An existing colour object is changed in place; a background of another kind, or none, is
  // replaced.
  if (room.scene.background instanceof Color) room.scene.background.set(background);
  else room.scene.background = new Color(background);
  room.scene.fog?.color.set(background);

  const wall = colour(resources.wall, DEFAULT_COLOURS.wall);
  // The roof and the returns are built in shades of their own but share the wall colour from the
  // first call on. The wainscots and rails are not in this list and keep theirs.
  for (const mesh of [room.frontWall, room.roof, ...room.frontReturns, ...room.sideWalls]) (mesh.material as MeshLambertMaterial).color.set(wall);
  const floor = colour(resources.floor, DEFAULT_COLOURS.floor);
  // Slab and planks get the same colour, so the planks lose their two tones even when the default
  // applies.
  for (const mesh of room.floorBoards) (mesh.material as MeshLambertMaterial).color.set(floor);
  room.deskMaterial.color.set(colour(resources.desk, DEFAULT_COLOURS.desk));
  room.chairMaterial.color.set(colour(resources.chair, DEFAULT_COLOURS.chair));

  const seats = layout(isRecord(config) ? config.seats : undefined);
  // Without a usable layout the seats and desks stay as they are, although the colours have
  // already been set.
  if (!seats) return;
  room.seats = seats;
  room.desks.forEach((group, k) => {
    const seat = seats[k];
    // Runs over the desks, not the seats: groups without a seat are hidden, and seats past the
    // last group stay in `room.seats` without furniture.
    group.visible = Boolean(seat);
    if (!seat) return;
    group.position.set(sceneX(seat.x), 0, seat.z + SCENE_Z_OFFSET);
    // The fallback of 0 undoes a turn left by an earlier layout.
    group.rotation.y = seat.yaw ?? 0;
  });
}
