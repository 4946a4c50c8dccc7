/*
 * Builds avatars with a real mesh kit over recording canvases and compares the resulting object
 * tree with fixed numbers, so no renderer is needed. The `avatar` helper gives a test its own
 * store, canvases and model. Tests then find parts by object name with `all` and read them back
 * through the room fixtures, which makes part names and the order of adding them part of what is
 * checked. Later groups cover the fallback for malformed settings, the angles a pose writes, and
 * the release of resources through the store.
 */
import { describe, expect, it } from "vitest";
import { Sprite, type Material, type Mesh, type Object3D, type SpriteMaterial } from "three";
import { DEFAULT_AVATAR, type AvatarSettings } from "../../../core/geometry.js";
import { DisposableStore } from "../../../core/lifetime.js";
import { avatarSettings, buildAvatar, poseAvatar, type AvatarModel } from "./avatars.js";
import { recordingCanvases } from "./canvas.fixture.js";
import { meshKit } from "./mesh.js";
import { colourOf, disposals, reading, resources } from "./room.fixture.js";

/**
 * Both parameters are `unknown` so that tests can pass the malformed values a service record might
 * hold. The store comes back too, because disposing it is how the lifetime test releases the
 * model's resources.
 */
function avatar(settings?: unknown, nickname?: unknown) {
  const store = new DisposableStore();
  const canvases = recordingCanvases();
  const model = buildAvatar(meshKit(store, canvases.createCanvas), settings, nickname);
  return { model, store, canvases };
}

/**
 * A valid value in every field, with two colours that differ from each other and from the
 * builder's fixed ones, so a part given the wrong material shows up. It is female so that the
 * skirt exists.
 */
const LOOK: AvatarSettings = { gender: "female", hair: "bob", hat: "cap", hairColor: "#112233", clothesColor: "#445566" };

/** Every mesh of the model with this name, through the pivots, in the order they were added. */
function all(model: Object3D, name: string): Mesh[] {
  const found: Mesh[] = [];
  model.traverse((object) => {
    // Pivots are found this way too although they are Groups, so the cast to Mesh holds only for
    // names that belong to meshes.
    if (object.name === name) found.push(object as Mesh);
  });
  return found;
}

/**
 * The expected shadow flags by kind of part: boxes cast and receive shadows, spheres only cast
 * them.
 */
const solid = { cast: true, receive: true };
const round = { cast: true, receive: false };
const skin = "#f2c8ac";
const trousers = "#314b50";

/**
 * `settings` is laid over LOOK, `index` picks among parts of the same name, and `expected` lists
 * the readings that differ from the defaults in the assertion below.
 */
type Row = [label: string, settings: Partial<AvatarSettings>, name: string, index: number, colour: string, expected: Partial<ReturnType<typeof reading>>];

describe("buildAvatar", () => {
  // Positions are relative to the parent: a shoe at -0.3 under a knee at -0.24 under a hip at 0.66
  // has its centre at height 0.12. The fringe values are rounded to four decimals to drop
  // floating-point noise, and `|| 0` turns the middle tuft's -0 into 0, since the matcher tells
  // the two apart. The eye glints are not mirrored: both are shifted by -0.007, giving -0.122 and
  // 0.108.
  const rows: Row[] = [
    ["body", {}, "body", 0, LOOK.clothesColor, { shape: { box: [0.43, 0.54, 0.3] }, position: [0, 0.89, 0], parent: "avatar", shadows: solid }],
    ["skirt", {}, "skirt", 0, LOOK.clothesColor, { shape: { frustum: [0.2, 0.32, 0.28], segments: 12 }, position: [0, 0.65, 0], parent: "avatar" }],
    ...[-0.12, 0.12].flatMap((x, k): Row[] => [
      [`thigh ${k}`, {}, "thigh", k, trousers, { shape: { box: [0.15, 0.24, 0.17] }, position: [0, -0.12, 0], parent: "hip", shadows: solid }],
      [`shin ${k}`, {}, "shin", k, trousers, { shape: { box: [0.14, 0.27, 0.16] }, position: [0, -0.135, 0], parent: "knee", shadows: solid }],
      [`shoe ${k}`, {}, "shoe", k, "#eee6d5", { shape: { box: [0.18, 0.11, 0.29] }, position: [0, -0.3, 0.045], parent: "knee", shadows: solid }],
    ]),
    ...[0, 1].flatMap((k): Row[] => [
      [`sleeve ${k}`, {}, "sleeve", k, LOOK.clothesColor, { shape: { box: [0.13, 0.28, 0.16] }, position: [0, -0.12, 0], parent: "shoulder", shadows: solid }],
      [`hand ${k}`, {}, "hand", k, skin, { shape: { sphere: 0.075, segments: [16, 12] }, position: [0, -0.32, 0], parent: "shoulder", shadows: round }],
    ]),
    ["head", {}, "head", 0, skin, { shape: { sphere: 0.31, segments: [16, 12] }, position: [0, 1.47, 0.02], scale: [1, 1.1, 0.88], shadows: round }],
    ["hair cap", {}, "hair cap", 0, LOOK.hairColor, { shape: { sphere: 0.324, segments: [16, 12] }, position: [0, 1.58, -0.015], scale: [1, 0.87, 0.92], shadows: round }],
    ...[-2, -1, 0, 1, 2].map((k, i): Row => [
      `fringe ${k}`,
      {},
      "fringe",
      i,
      LOOK.hairColor,
      { shape: { sphere: 0.1, segments: [16, 12] }, position: [Math.round(0.095 * k * 1e4) / 1e4, 1.64, 0.23], scale: [0.65, 1.3, 0.45], turn: [0, 0, Math.round(-0.12 * k * 1e4) / 1e4 || 0] },
    ]),
    ...[-1, 1].flatMap((side, i): Row[] => [
      [`eye ${side}`, {}, "eye", i, "#34332f", { shape: { sphere: 0.049, segments: [16, 12] }, position: [0.115 * side, 1.47, 0.275], scale: [0.75, 1.2, 0.2] }],
      [`eye glint ${side}`, {}, "eye glint", i, "#ffffff", { shape: { sphere: 0.017, segments: [16, 12] }, position: [side < 0 ? -0.122 : 0.108, 1.492, 0.287], scale: [0.65, 0.8, 0.15] }],
      [`cheek ${side}`, {}, "cheek", i, "#eaa29e", { shape: { sphere: 0.055, segments: [16, 12] }, position: [0.205 * side, 1.386, 0.23], scale: [1, 0.42, 0.12] }],
      [`side hair ${side}, bob`, { hair: "bob" }, "side hair", i, LOOK.hairColor, { shape: { sphere: 0.17, segments: [16, 12] }, position: [0.26 * side, 1.4, -0.06], scale: [0.65, 1.25, 0.95] }],
      [`side hair ${side}, long`, { hair: "long" }, "side hair", i, LOOK.hairColor, { shape: { sphere: 0.17, segments: [16, 12] }, position: [0.26 * side, 1.18, -0.06], scale: [0.65, 2.3, 0.95] }],
    ]),
    ["mouth", {}, "mouth", 0, "#ad7468", { shape: { box: [0.068, 0.018, 0.015] }, position: [0, 1.355, 0.285], shadows: solid }],
    ["ponytail", { hair: "ponytail" }, "ponytail", 0, LOOK.hairColor, { shape: { sphere: 0.17, segments: [16, 12] }, position: [0.12, 1.4, -0.34], scale: [0.8, 1.8, 0.8] }],
    ["cap crown", { hat: "cap" }, "hat crown", 0, "#d9c596", { shape: { sphere: 0.35, segments: [16, 12] }, position: [0, 1.82, 0], scale: [1, 0.35, 0.9] }],
    ["beret crown", { hat: "beret" }, "hat crown", 0, "#ba755b", { shape: { sphere: 0.35, segments: [16, 12] }, position: [0, 1.82, 0], scale: [1, 0.35, 0.9] }],
    ["cap brim", { hat: "cap" }, "cap brim", 0, "#d9c596", { shape: { box: [0.4, 0.035, 0.3] }, position: [0, 1.79, 0.27], shadows: solid }],
    ["beret nub", { hat: "beret" }, "beret nub", 0, "#ba755b", { shape: { sphere: 0.045, segments: [16, 12] }, position: [0.06, 1.95, 0], shadows: round }],
  ];
  it.each(rows)("%s", (_label, settings, name, index, colour, expected) => {
    const { model } = avatar({ ...LOOK, ...settings }, "小林");
    const mesh = all(model, name)[index];
    // Checked first so that a missing part fails with a clear message instead of an error inside
    // `reading`.
    expect(mesh, "part exists").toBeDefined();
    // The defaults describe an unturned, unscaled sphere set directly on the model. `expected` is
    // spread last and wins, so the skirt row, which names no shadows, is held to casting without
    // receiving.
    expect(reading(mesh)).toMatchObject({ colour, parent: "avatar", shadows: round, turn: [0, 0, 0], scale: [1, 1, 1], ...expected });
  });

  it.each([
    ["hip", [-0.12, 0.66, 0], "avatar"],
    ["knee", [0, -0.24, 0], "hip"],
    ["shoulder", [-0.29, 1.13, 0], "avatar"],
  ] as const)("places the %s pivots", (name, [x, y, z], parent) => {
    const { model } = avatar(LOOK);
    const pivots = all(model, name);
    // Hips and shoulders mirror x for the second pivot. Both knees sit at x 0 within their own
    // hip, and negating that would give -0, which does not equal 0 here.
    expect(pivots.map((pivot) => [pivot.type, pivot.parent!.name, ...pivot.position.toArray()])).toEqual([
      ["Group", parent, x, y, z],
      ["Group", parent, name === "knee" ? x : -x, y, z],
    ]);
  });

  it("keeps the posing parts on the model", () => {
    const { model } = avatar(LOOK);
    // The order counts as well as the content, because `poseAvatar` takes the swing phase of a leg
    // from its index.
    expect(model.legs).toEqual(all(model, "hip"));
    expect(model.knees).toEqual(all(model, "knee"));
    expect(model.arms).toEqual(all(model, "shoulder"));
    expect(model.skirt).toBe(all(model, "skirt")[0]);
    expect(model.body).toBe(all(model, "body")[0]);
  });

  it("shares the skin, hair, clothes and trousers materials among their parts", () => {
    const { model } = avatar({ ...LOOK, hair: "long" });
    // The Set compares materials by identity, so a size of 1 means one shared instance and not
    // merely equal colours.
    const materialsOf = (...names: string[]) => new Set(names.flatMap((name) => all(model, name)).map((mesh) => mesh.material));
    expect(materialsOf("head", "hand").size).toBe(1);
    expect(materialsOf("hair cap", "fringe", "side hair").size).toBe(1);
    expect(materialsOf("body", "skirt", "sleeve").size).toBe(1);
    expect(materialsOf("thigh", "shin").size).toBe(1);
  });

  it.each([
    ["cap", "#d9c596", ["cap brim"]],
    ["beret", "#ba755b", ["beret nub"]],
    ["none", null, []],
  ] as const)("hat %s: crown %s with %j", (hat, crown, extras) => {
    const { model } = avatar({ ...LOOK, hat });
    const crowns = all(model, "hat crown");
    expect(crowns.map((mesh) => colourOf(mesh.material as Material))).toEqual(crown ? [crown] : []);
    // Looks for both extras whatever the hat, so a cap that also had a nub would fail.
    expect(["cap brim", "beret nub"].filter((name) => all(model, name).length)).toEqual(extras);
  });

  it.each([
    ["short", ["hair cap", "fringe", "fringe", "fringe", "fringe", "fringe"]],
    ["bob", ["hair cap", "fringe", "fringe", "fringe", "fringe", "fringe", "side hair", "side hair"]],
    ["long", ["hair cap", "fringe", "fringe", "fringe", "fringe", "fringe", "side hair", "side hair"]],
    ["ponytail", ["hair cap", "fringe", "fringe", "fringe", "fringe", "fringe", "ponytail"]],
  ] as const)("hair %s draws %j", (hair, drawn) => {
    const { model } = avatar({ ...LOOK, hair, hat: "none" });
    const hairMaterial = all(model, "hair cap")[0].material;
    const found: string[] = [];
    model.traverse((object) => {
      // Matches by material instead of by name, which also catches a hair part with an unexpected
      // name. Pivots have no material and drop out.
      if ((object as Mesh).material === hairMaterial) found.push(object.name);
    });
    expect(found).toEqual(drawn);
  });

  it("gives a male avatar no skirt", () => {
    const { model } = avatar({ ...LOOK, gender: "male" });
    // `poseAvatar` skips the skirt on null, so the field has to be null and not just absent from
    // the tree.
    expect(model.skirt).toBeNull();
    expect(all(model, "skirt")).toEqual([]);
  });

  it.each([
    ["an empty nickname", ""],
    ["no nickname", undefined],
    ["a nickname that is not a text", 42],
  ])("adds no tag for %s", (_label, nickname) => {
    const { model, canvases } = avatar(LOOK, nickname);
    expect(model.tag).toBeNull();
    expect(model.children.some((child) => child instanceof Sprite)).toBe(false);
    // No canvas was even requested, which is stronger than the tag being left off the model.
    expect(canvases.made).toEqual([]);
  });

  it("draws the first 16 text units of the nickname on a depth-tested sprite above the feet", () => {
    // Each of these characters is one UTF-16 unit, so the 20 units lose their last four and the
    // drawn text ends after 16.
    const nickname = "岚禾云自习的同学们今天也一起好好学习吧！";
    expect(nickname).toHaveLength(20);
    const { model, canvases } = avatar(LOOK, nickname);
    const [canvas] = canvases.made;
    expect([canvas.width, canvas.height]).toEqual([512, 96]);
    // Property writes are recorded along with calls, in order, so a fill style set after its fill
    // would fail.
    expect(canvas.steps).toEqual([
      ["fillStyle", "#293e38d9"],
      ["beginPath"],
      ["roundRect", 5, 5, 502, 86, 38],
      ["fill"],
      ["fillStyle", "#fff7e8"],
      ["font", "32px sans-serif"],
      ["textAlign", "center"],
      ["textBaseline", "alphabetic"],
      ["fillText", "岚禾云自习的同学们今天也一起好好", 256, 60],
    ]);
    const tag = model.tag!;
    expect(tag.parent).toBe(model);
    expect([tag.scale.x, tag.scale.y, ...tag.position.toArray()]).toEqual([1.9, 0.36, 0, 2.1, 0]);
    const material = tag.material as SpriteMaterial;
    // With the depth test on, nearer objects hide the tag instead of it showing through them.
    expect(material.depthTest).toBe(true);
    expect(material.map!.colorSpace).toBe("srgb");
    expect(material.map!.image).toBe(canvas);
  });
});

describe("bad avatar settings", () => {
  // Each row spoils a single field. The other four must keep LOOK's values, so one bad field does
  // not reset the rest.
  it.each([
    ["a gender outside its list", { gender: "robot" }, "gender"],
    ["a hair outside its list", { hair: 3 }, "hair"],
    ["a hat outside its list", { hat: "crown" }, "hat"],
    ["a CSS colour name", { hairColor: "red" }, "hairColor"],
    ["five hex digits", { clothesColor: "#12345" }, "clothesColor"],
    ["a colour that is not a text", { clothesColor: 0x123456 }, "clothesColor"],
  ] as const)("%s takes that field of the default", (_label, bad, field) => {
    const settings = avatarSettings({ ...LOOK, ...bad });
    expect(settings).toEqual({ ...LOOK, [field]: DEFAULT_AVATAR[field] });
  });

  // An array passes as an object but has none of the fields, so each one falls back. "bob" is a
  // valid hair, yet as a bare string it is not a record.
  it.each([null, "bob", 7, [1, 2]])("settings %j take the default avatar and build", (value) => {
    expect(avatarSettings(value)).toEqual(DEFAULT_AVATAR);
    expect(() => avatar(value, null)).not.toThrow();
  });

  it("accepts upper-case hex digits", () => {
    // The colour comes back as given, without a change of case.
    expect(avatarSettings({ hairColor: "#ABCDEF" }).hairColor).toBe("#ABCDEF");
  });
});

describe("poseAvatar", () => {
  // Collects what a pose writes. The skirt becomes one list of its x rotation, position and scale,
  // or null when there is none.
  const pose = (model: AvatarModel) => ({
    facing: model.rotation.y,
    feet: model.position.y,
    hips: model.legs.map((hip) => hip.rotation.x),
    knees: model.knees.map((knee) => knee.rotation.x),
    shoulders: model.arms.map((arm) => arm.rotation.x),
    skirt: model.skirt && [model.skirt.rotation.x, ...model.skirt.position.toArray(), ...model.skirt.scale.toArray()],
  });

  it("seats the avatar facing the board whatever the yaw", () => {
    const { model } = avatar(LOOK);
    // The yaw, motion and clock are set on purpose to show that being seated overrides all three.
    poseAvatar(model, { seated: true, yaw: 1, moving: true, clock: 3 });
    expect(pose(model)).toEqual({
      facing: Math.PI,
      feet: 0.01,
      hips: [-Math.PI / 2, -Math.PI / 2],
      knees: [Math.PI / 2, Math.PI / 2],
      shoulders: [-1.4, -1.4],
      skirt: [-Math.PI / 2, 0, 0.7, 0.11, 1, 1, 0.3],
    });
  });

  it("stands it back up at rest with every pivot at 0", () => {
    const { model } = avatar(LOOK);
    poseAvatar(model, { seated: true });
    // Posing the same model again must undo the seated offsets, including the skirt's position and
    // scale. The clock alone causes no swing while `moving` is unset.
    poseAvatar(model, { yaw: 0.4, clock: 2 });
    expect(pose(model)).toEqual({ facing: 0.4, feet: 0, hips: [0, 0], knees: [0, 0], shoulders: [0, 0], skirt: [0, 0, 0.65, 0, 1, 1, 1] });
  });

  it("swings the legs in opposition and bobs while moving", () => {
    const { model } = avatar({ ...LOOK, gender: "male" });
    // A clock of 0.1 at 11 radians a second gives a phase of 1.1, so the hips turn by about ±0.401
    // and the feet rise by about 0.031.
    poseAvatar(model, { moving: true, clock: 0.1, yaw: -2 });
    const p = pose(model);
    expect(p.facing).toBe(-2);
    expect(p.feet).toBeCloseTo(Math.abs(Math.sin(1.1)) * 0.035, 12);
    expect(p.hips[0]).toBeCloseTo(Math.sin(1.1) * 0.45, 12);
    // Compared approximately because the code computes sin(1.1 + π), which floating point does not
    // make exactly -sin(1.1).
    expect(p.hips[1]).toBeCloseTo(-Math.sin(1.1) * 0.45, 12);
    expect([p.knees, p.shoulders, p.skirt]).toEqual([[0, 0], [0, 0], null]);
  });

  it("takes no pose argument as standing still", () => {
    const { model } = avatar(LOOK);
    poseAvatar(model);
    expect(pose(model).facing).toBe(0);
  });
});

describe("the avatar's lifetime", () => {
  it("holds every resource in the avatar's store and frees each exactly once", () => {
    // This look includes the skirt, side hair, beret and name tag, so their geometries, materials
    // and texture are counted too.
    const { model, store } = avatar({ ...LOOK, hair: "long", hat: "beret" }, "林同学");
    const found = resources(model);
    // Makes sure the collector reaches the tag's texture; otherwise a leaked texture would go
    // unnoticed below.
    expect([...found].some((item) => item === (model.tag!.material as SpriteMaterial).map)).toBe(true);
    // Counting has to start before the store is disposed, or the events would be missed.
    const counts = disposals(found);
    store.dispose();
    // The second call must free nothing again; a repeated disposal would raise a count to 2.
    store.dispose();
    // Keeps the entries with a wrong count, so a failure shows which resources were freed zero
    // times or more than once.
    expect([...counts.entries()].filter(([, count]) => count !== 1)).toEqual([]);
  });
});
