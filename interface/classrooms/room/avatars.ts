/** The avatar model built from a member's settings and nickname, its name tag and its poses. */
import { CylinderGeometry, Group, Mesh, Sprite, SpriteMaterial, type Object3D } from "three";
import { DEFAULT_AVATAR, type AvatarSettings, type Point } from "../../../core/geometry.js";
import type { MeshKit } from "./mesh.js";

/** Feet at the origin, facing +z; the named parts are the ones a pose turns. */
export class AvatarModel extends Group {
  /** The two hip pivots. */
  readonly legs: Group[] = [];
  /** The two knee pivots. */
  readonly knees: Group[] = [];
  /** The two shoulder pivots. */
  readonly arms: Group[] = [];
  /**
   * Null for a male avatar; a pose then skips the skirt.
   */
  skirt: Mesh | null = null;
  /**
   * Assigned by `buildAvatar` right after construction; a model made with `new` alone has no body
   * yet.
   */
  body!: Mesh;
  /**
   * Null when the nickname is empty or not a string.
   */
  tag: Sprite | null = null;
  /** The JSON text of [avatar, nickname] the model was built from. */
  signature = "";
  /** The latest member record, once the scene holds the model for a member. */
  member: RoomMember | null = null;
  /** The member's reported place, in network coordinates. */
  target: Point = { x: 0, z: 10 };
  isMe = false;
}

/** A member of the room's state as the scene reads it. */
export interface RoomMember {
  user_id: number;
  /** A whole seat number from 1, or none when standing. */
  seat: number | null;
  yaw: number;
  /**
   * Left `unknown` because it is unchecked; `avatarSettings` narrows it field by field.
   */
  avatar: unknown;
  nickname: unknown;
}

/**
 * Omitted fields mean standing still at yaw 0. `seated` takes precedence over `moving`, `clock`
 * and `yaw`.
 */
export interface Pose {
  seated?: boolean;
  moving?: boolean;
  /** Seconds of animation. */
  clock?: number;
  /**
   * Radians about the vertical axis; 0 faces +z.
   */
  yaw?: number;
}

/**
 * The run-time counterpart of the `AvatarSettings` unions. `choice` casts its result, so a value
 * missing here silently becomes the default.
 */
const CHOICES = {
  gender: ["female", "male"],
  hair: ["short", "bob", "long", "ponytail"],
  hat: ["none", "beret", "cap"],
} as const;

/**
 * Accepts exactly six hex digits after the hash, so "#abc" and "red" are refused.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;

/** The settings of a service record: each field that is not one of its choices takes the default's. */
export function avatarSettings(value: unknown): AvatarSettings {
  // `typeof null` is "object", hence the extra check. Arrays get through but have none of the
  // fields, so they end up as the defaults.
  const given = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const choice = <K extends keyof typeof CHOICES>(key: K): AvatarSettings[K] => {
    const v = given[key];
    return ((CHOICES[key] as readonly unknown[]).includes(v) ? v : DEFAULT_AVATAR[key]) as AvatarSettings[K];
  };
  const colour = (key: "hairColor" | "clothesColor") => {
    const v = given[key];
    return typeof v === "string" && COLOUR.test(v) ? v : DEFAULT_AVATAR[key];
  };
  return { gender: choice("gender"), hair: choice("hair"), hat: choice("hat"), hairColor: colour("hairColor"), clothesColor: colour("clothesColor") };
}

/**
 * Counted in UTF-16 units, as `slice` does.
 */
const TAG_LENGTH = 16;

/**
 * Returns the sprite without a parent; the caller adds it to the model.
 */
export function nameTag(kit: MeshKit, nickname: string): Sprite {
  const texture = kit.paintedTexture(512, 96, (g) => {
    // The last two hex digits are alpha: d9 is 217 of 255, about 85% opaque.
    g.fillStyle = "#293e38d9";
    g.beginPath();
    // Leaves a 5-pixel margin on each side: 5 + 502 + 5 = 512 and 5 + 86 + 5 = 96.
    g.roundRect(5, 5, 502, 86, 38);
    g.fill();
    g.fillStyle = "#fff7e8";
    g.font = "32px sans-serif";
    g.textAlign = "center";
    g.textBaseline = "alphabetic";
    g.fillText(nickname.slice(0, TAG_LENGTH), 256, 60);
  });
  const sprite = new Sprite(kit.own(new SpriteMaterial({ map: texture, depthTest: true })));
  // 1.9 to 0.36 is about 5.3 to 1, close to the canvas's 512 to 96, so the text is not visibly
  // stretched.
  sprite.scale.set(1.9, 0.36, 1);
  sprite.position.set(0, 2.1, 0);
  sprite.name = "name tag";
  return sprite;
}

/**
 * An empty group placed at a joint. The limb hangs below it, so turning the group swings the limb
 * about the joint and not about its own middle.
 */
function pivot(parent: Object3D, name: string, x: number, y: number, z: number): Group {
  const group = new Group();
  group.name = name;
  group.position.set(x, y, z);
  parent.add(group);
  return group;
}

function named<T extends Object3D>(object: T, name: string): T {
  object.name = name;
  return object;
}

export function buildAvatar(kit: MeshKit, settings?: unknown, nickname?: unknown): AvatarModel {
  const { addBox, addSphere, litMaterial, own } = kit;
  const look = avatarSettings(settings);
  const model = new AvatarModel();
  model.name = "avatar";
  // These four materials are shared between parts, so changing one recolours all of its parts.
  const skin = litMaterial("#f2c8ac");
  const hair = litMaterial(look.hairColor);
  const clothes = litMaterial(look.clothesColor);
  const trousers = litMaterial("#314b50");

  model.body = named(addBox(model, 0.43, 0.54, 0.3, clothes, 0, 0.89, 0), "body");
  if (look.gender === "female") {
    const skirt = named(new Mesh(own(new CylinderGeometry(0.2, 0.32, 0.28, 12)), clothes), "skirt");
    // `poseAvatar` writes this same standing height back, so the two values must change together.
    skirt.position.set(0, 0.65, 0);
    skirt.castShadow = true;
    model.add(skirt);
    model.skirt = skirt;
  }

  const shoe = litMaterial("#eee6d5");
  // The -x side comes first, which fixes the index that sets each leg's swing phase.
  for (const x of [-0.12, 0.12]) {
    const hip = pivot(model, "hip", x, 0.66, 0);
    named(addBox(hip, 0.15, 0.24, 0.17, trousers, 0, -0.12, 0), "thigh");
    // A child of the hip, so its turn adds to the hip's. The thigh, 0.24 long, ends exactly at
    // this joint.
    const knee = pivot(hip, "knee", 0, -0.24, 0);
    named(addBox(knee, 0.14, 0.27, 0.16, trousers, 0, -0.135, 0), "shin");
    named(addBox(knee, 0.18, 0.11, 0.29, shoe, 0, -0.3, 0.045), "shoe");
    model.legs.push(hip);
    model.knees.push(knee);
  }
  for (const x of [-0.29, 0.29]) {
    const shoulder = pivot(model, "shoulder", x, 1.13, 0);
    named(addBox(shoulder, 0.13, 0.28, 0.16, clothes, 0, -0.12, 0), "sleeve");
    named(addSphere(shoulder, 0.075, skin, 0, -0.32, 0), "hand");
    model.arms.push(shoulder);
  }

  named(addSphere(model, 0.31, skin, 0, 1.47, 0.02, 1, 1.1, 0.88), "head");
  named(addSphere(model, 0.324, hair, 0, 1.58, -0.015, 1, 0.87, 0.92), "hair cap");
  for (let k = -2; k <= 2; k++) {
    const fringe = named(addSphere(model, 0.1, hair, 0.095 * k, 1.64, 0.23, 0.65, 1.3, 0.45), "fringe");
    // Tufts lean outwards from the middle: k = 2 sits at x 0.19 and tilts by -0.24 radians.
    fringe.rotation.z = -0.12 * k;
  }
  const eye = litMaterial("#34332f");
  const glint = litMaterial("#ffffff");
  const cheek = litMaterial("#eaa29e");
  for (const side of [-1, 1]) {
    named(addSphere(model, 0.049, eye, side * 0.115, 1.47, 0.275, 0.75, 1.2, 0.2), "eye");
    // The shift of -0.007 is not multiplied by `side`, so both highlights fall on the same side of
    // their eyes.
    named(addSphere(model, 0.017, glint, side * 0.115 - 0.007, 1.492, 0.287, 0.65, 0.8, 0.15), "eye glint");
    named(addSphere(model, 0.055, cheek, side * 0.205, 1.386, 0.23, 1, 0.42, 0.12), "cheek");
  }
  named(addBox(model, 0.068, 0.018, 0.015, "#ad7468", 0, 1.355, 0.285), "mouth");

  if (look.hair === "bob" || look.hair === "long") {
    const bob = look.hair === "bob";
    // Long hair is the same sphere, set lower and stretched: it spans heights of about 0.79 to
    // 1.57, against 1.19 to 1.61 for a bob.
    for (const side of [-1, 1]) named(addSphere(model, 0.17, hair, side * 0.26, bob ? 1.4 : 1.18, -0.06, 0.65, bob ? 1.25 : 2.3, 0.95), "side hair");
  } else if (look.hair === "ponytail") {
    named(addSphere(model, 0.17, hair, 0.12, 1.4, -0.34, 0.8, 1.8, 0.8), "ponytail");
  }

  if (look.hat !== "none") {
    const beret = look.hat === "beret";
    named(addSphere(model, 0.35, beret ? "#ba755b" : "#d9c596", 0, 1.82, 0, 1, 0.35, 0.9), "hat crown");
    if (beret) named(addSphere(model, 0.045, "#ba755b", 0.06, 1.95, 0), "beret nub");
    else named(addBox(model, 0.4, 0.035, 0.3, "#d9c596", 0, 1.79, 0.27), "cap brim");
  }

  const text = typeof nickname === "string" ? nickname : "";
  if (text) {
    model.tag = nameTag(kit, text);
    model.add(model.tag);
  }
  return model;
}

/**
 * Radians of swing per second, so a full leg cycle takes 2π / 11, about 0.57 seconds.
 */
const STRIDE = 11;

/**
 * Writes every value a pose can change on each call, so poses may follow one another in any order.
 * The model's x and z are left alone.
 */
export function poseAvatar(model: AvatarModel, pose: Pose = {}): void {
  const { seated = false, moving = false, clock = 0, yaw = 0 } = pose;
  // Seated avatars face the board whatever the seat's turn, as the seated camera does.
  model.rotation.y = seated ? Math.PI : yaw;
  // The absolute value makes the body rise twice per leg cycle, peaking when the legs are furthest
  // apart.
  model.position.y = seated ? 0.01 : moving ? Math.abs(Math.sin(STRIDE * clock)) * 0.035 : 0;
  model.legs.forEach((hip, k) => {
    // The phase k·π puts the second leg opposite the first. When seated, -π/2 points the thighs
    // forward.
    hip.rotation.x = seated ? -Math.PI / 2 : moving ? Math.sin(STRIDE * clock + k * Math.PI) * 0.45 : 0;
  });
  // Cancels the hip's turn, so seated shins hang straight down.
  for (const knee of model.knees) knee.rotation.x = seated ? Math.PI / 2 : 0;
  for (const arm of model.arms) arm.rotation.x = seated ? -1.4 : 0;
  if (model.skirt) {
    model.skirt.rotation.x = seated ? -Math.PI / 2 : 0;
    model.skirt.position.set(0, seated ? 0.7 : 0.65, seated ? 0.11 : 0);
    // Scaling acts on the skirt's own axes before its turn, so the seated z factor flattens it
    // vertically over the lap.
    model.skirt.scale.set(1, 1, seated ? 0.3 : 1);
  }
}
