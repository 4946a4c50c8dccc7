/*
 * Checks the built room part by part, then what a config changes in it. A single room is built
 * when the module loads and shared by the suites; table rows name a part, its look and its
 * expected reading, and `check` compares them with the mesh. The order of the suites matters: the
 * part tables expect the colours and places the room was built with, so they come before the
 * `applyConfig` suite, which leaves the room changed. The last suite disposes of the room's
 * resources, so nothing that needs them can follow it.
 */
import { describe, expect, it } from "vitest";
import { Color, DoubleSide, MeshBasicMaterial, PlaneGeometry, type Material, type Mesh, type RingGeometry } from "three";
import type { CSS3DObject } from "three/addons/renderers/CSS3DRenderer.js";
import { SEATS } from "../../../core/geometry.js";
import { applyConfig, WALL_PANELS } from "./desks.js";
import { builtRoom, colourOf, disposals, parts, reading, resources } from "./room.fixture.js";

const { scene, layer, room, panels, canvases, store } = builtRoom();
/**
 * The model has no field for the uncloned wood material, so it is taken from a part that uses it.
 */
const wood = parts(scene, "front rail")[0].material as Material;

/**
 * The mesh is a function so that the lookup happens inside the test: a missing part then fails its
 * own row instead of breaking the table.
 */
type Row = [label: string, mesh: () => Mesh, look: string, expected: Partial<ReturnType<typeof reading>>];

const solid = { cast: true, receive: true };
const sphere = { cast: true, receive: false };

/** Checks a row: a look of "wood", "desk" or "chair" names a shared material, anything else a colour. */
function check(mesh: Mesh, look: string, expected: Partial<ReturnType<typeof reading>>) {
  // An index past the end of a lookup gives undefined; this reports it by name before
  // `mesh.material` would throw.
  expect(mesh, "part exists").toBeDefined();
  const shared: Record<string, Material> = { wood, desk: room.deskMaterial, chair: room.chairMaterial };
  // Compared by identity, so a separate material that merely has the same colour and texture
  // fails.
  if (look in shared) expect(mesh.material).toBe(shared[look]);
  else expect(colourOf(mesh.material as Material)).toBe(look);
  // A partial match: fields that a row leaves out are not compared.
  expect(reading(mesh)).toMatchObject(expected);
}

describe("the room", () => {
  // Parts of a pair share a name, so `side` picks by order of creation: 0 is the left one at x
  // −9.25, 1 the right one at 9.25.
  const pair = (name: string, side: number) => () => parts(scene, name)[side];
  // Plank positions are rounded to four decimals because sums such as −8.56 + 0.9 × k carry
  // floating-point noise.
  const rows: Row[] = [
    ["floor base slab", pair("floor slab", 0), "#c4ab81", { shape: { box: [18.6, 0.3, 24.8] }, position: [0, -0.16, 3.7] }],
    ...Array.from({ length: 20 }, (_, k): Row => [
      `floor plank ${k}`,
      pair(`plank ${k}`, 0),
      k >= 11 && k <= 15 ? "#dbc59f" : "#d6bd93",
      { shape: { box: [0.87, 0.035, 24.3] }, position: [Math.round((-8.56 + 0.9 * k) * 1e4) / 1e4, 0.01, 3.7] },
    ]),
    ["front wall", pair("front wall", 0), "#f5e8ce", { shape: { box: [18.6, 6.3, 0.24] }, position: [0, 3.1, -8.55] }],
    ["front wainscot", pair("front wainscot", 0), "#8da491", { shape: { box: [18.3, 1.25, 0.28] }, position: [0, 0.6, -8.38] }],
    ["front rail", pair("front rail", 0), "wood", { shape: { box: [18.3, 0.09, 0.32] }, position: [0, 1.27, -8.35] }],
    ...[-9.25, 9.25].flatMap((x, side): Row[] => [
      [`front return at ${x}`, pair("front return", side), "#ecdfc5", { shape: { box: [0.22, 6.3, 5] }, position: [x, 3.1, -6] }],
      [`side wainscot at ${x}`, pair("side wainscot", side), "#a5b7a4", { shape: { box: [0.24, 1.2, 19.8] }, position: [x, 0.58, 6.1] }],
      [`side rail at ${x}`, pair("side rail", side), "wood", { shape: { box: [0.3, 0.12, 24] }, position: [x, 1.24, 3.7] }],
      [`side wall at ${x}`, pair("side wall", side), "#e6dfcd", { shape: { box: [0.2, 5.1, 19.8] }, position: [x, 3.8, 6.1], visible: false }],
    ]),
    ["podium", pair("podium", 0), "wood", { shape: { box: [16, 0.2, 1.4] }, position: [0, 0.11, -7.15] }],
    ["lectern body", pair("lectern body", 0), "wood", { shape: { box: [2, 0.85, 0.8] }, position: [0, 0.64, -5.8] }],
    ["lectern top", pair("lectern top", 0), "wood", { shape: { box: [2.1, 0.12, 0.94] }, position: [0, 1.12, -5.8] }],
    ["roof", pair("roof", 0), "#f5eedb", { shape: { box: [18.6, 0.18, 24.8] }, position: [0, 6.35, 3.7], visible: false, shadows: { cast: false, receive: true } }],
  ];
  it.each(rows)("%s", (_label, mesh, look, expected) => {
    // The row is spread last, so its own `visible` or `shadows` replaces the default here, as the
    // roof and the side walls need.
    check(mesh(), look, { parent: "Scene", shadows: solid, turn: [0, 0, 0], scale: [1, 1, 1], visible: true, ...expected });
  });

  it("keeps the references the scene uses", () => {
    expect(room.floorBoards).toEqual([parts(scene, "floor slab")[0], ...Array.from({ length: 20 }, (_, k) => parts(scene, `plank ${k}`)[0])]);
    expect(room.frontWall).toBe(parts(scene, "front wall")[0]);
    expect(room.frontReturns).toEqual(parts(scene, "front return"));
    expect(room.sideWalls).toEqual(parts(scene, "side wall"));
    expect(room.roof).toBe(parts(scene, "roof")[0]);
    expect(room.seats).toEqual(SEATS);
  });

  // The material colour multiplies the texture, so white shows the grain in its own colours.
  it("makes the wood material white with the wood texture, and the desk and chair materials two copies of it", () => {
    const map = (material: Material) => (material as MeshBasicMaterial).map;
    expect(colourOf(wood)).toBe("#ffffff");
    expect(map(wood)).toBeTruthy();
    expect(map(wood)!.colorSpace).toBe("srgb");
    for (const copy of [room.deskMaterial, room.chairMaterial]) {
      expect(copy).not.toBe(wood);
      // Cloning a material copies the reference to its map, not the texture, so the three
      // materials draw from one image while their colours can change separately.
      expect(copy.map).toBe(map(wood));
      expect(colourOf(copy)).toBe("#ffffff");
    }
    expect(room.deskMaterial).not.toBe(room.chairMaterial);
  });
});

describe("the windows", () => {
  it("are one group on the left wall", () => {
    expect(room.windows.parent).toBe(scene);
    // Two windows of one pane, three upright bars and three cross bars: 2 × 7 = 14.
    expect(room.windows.children).toHaveLength(14);
  });

  // Both windows use the same part names. With three bars of a kind per window, bar i of window w
  // is at 3 × w + i: the middle cross bar of the second window is 3 + 1 = 4.
  const bars = (name: string) => parts(room.windows, name);
  const rows: Row[] = [-6.6, -4.2].flatMap((z, w): Row[] => [
    [`pane at ${z}`, () => bars("pane")[w], "#a8d6df", { shape: { box: [0.055, 2.3, 1.65] }, position: [-9.1, 3.35, z] }],
    ...[-0.88, 0, 0.88].map((d, i): Row => [`upright bar ${d} at ${z}`, () => bars("upright bar")[3 * w + i], "#f8f1df", { shape: { box: [0.14, 2.5, 0.07] }, position: [-9.01, 3.35, Math.round((z + d) * 1e4) / 1e4] }]),
    ...[2.12, 3.35, 4.58].map((h, i): Row => [`cross bar ${h} at ${z}`, () => bars("cross bar")[3 * w + i], "#f8f1df", { shape: { box: [0.15, 0.07, 1.83] }, position: [-9.01, h, z] }]),
  ]);
  it.each(rows)("%s", (_label, mesh, look, expected) => {
    check(mesh(), look, { parent: "windows", shadows: solid, turn: [0, 0, 0], ...expected });
  });
});

describe("the desks", () => {
  it("are 24 groups in seat order at their seats", () => {
    expect(room.desks).toHaveLength(24);
    // The expected x values are written out instead of calling the mapping under test. Seat
    // columns 2.6 apart become three pairs of desks, 1.7 apart within a pair and 3.5 between the
    // neighbouring desks of two pairs. The depth moves by 4.
    expect(room.desks.map((group) => [group.parent, group.visible, group.position.toArray().map((v) => Math.round(v * 1e4) / 1e4)])).toEqual(
      SEATS.map((seat) => [scene, true, [{ "-6.5": -6.05, "-3.9": -4.35, "-1.3": -0.85, "1.3": 0.85, "3.9": 4.35, "6.5": 6.05 }[String(seat.x)], 0, Math.round((seat.z + 4) * 1e4) / 1e4]]),
    );
  });

  // Runs through z within x, as the nested loops in `build` do, so a leg's place in this list is
  // also its index among the parts of that name.
  const legs = (xs: number[], zs: number[]) => xs.flatMap((x) => zs.map((z) => [x, z] as const));
  // The look depends on the seat number because of the book: green for seats 3, 6, 9 and so on,
  // pale for the others.
  type DeskRow = [label: string, name: string, index: number, look: (seat: number) => string, expected: Partial<ReturnType<typeof reading>>];
  const rows: DeskRow[] = [
    ["desk top", "desk top", 0, () => "desk", { shape: { box: [1.65, 0.14, 0.87] }, position: [0, 1.02, 0] }],
    ["shelf", "shelf", 0, () => "#a4774e", { shape: { box: [1.4, 0.12, 0.63] }, position: [0, 0.62, 0] }],
    ...legs([-0.66, 0.66], [-0.3, 0.3]).map(([x, z], i): DeskRow => [`desk leg (${x}, ${z})`, "desk leg", i, () => "#725940", { shape: { box: [0.085, 1, 0.085] }, position: [x, 0.5, z] }]),
    ["chair seat", "chair seat", 0, () => "chair", { shape: { box: [0.6, 0.12, 0.55] }, position: [0, 0.53, 0.74] }],
    ["chair back", "chair back", 0, () => "chair", { shape: { box: [0.63, 0.45, 0.095] }, position: [0, 0.87, 1.01] }],
    ...legs([-0.23, 0.23], [0.53, 0.96]).map(([x, z], i): DeskRow => [`chair leg (${x}, ${z})`, "chair leg", i, () => "#725940", { shape: { box: [0.075, 0.5, 0.075] }, position: [x, 0.25, z] }]),
    ["book", "book", 0, (seat) => (seat % 3 === 0 ? "#81a69a" : "#efe9d9"), { shape: { box: [0.34, 0.045, 0.43] }, position: [-0.42, 1.11, -0.05], turn: [0, -0.1, 0] }],
    ["book spine strip", "book spine", 0, () => "#759087", { shape: { box: [0.015, 0.05, 0.43] }, position: [-0.59, 1.12, -0.05] }],
  ];
  it.each(rows)("%s, in every desk group", (_label, name, index, look, expected) => {
    // The list index is zero-based and seat numbers start at 1, hence k + 1 for the look and for
    // the parent's name. Positions are relative to the group, so one row fits the whole set of
    // desks.
    room.desks.forEach((group, k) => {
      check(parts(group, name)[index], look(k + 1), { parent: `desk ${k + 1}`, shadows: solid, turn: [0, 0, 0], scale: [1, 1, 1], ...expected });
    });
  });

  it("lists the desk top, chair seat and chair back of each group as seat meshes with their seat number", () => {
    // Three pickable parts for each of 24 desks.
    expect(room.seatMeshes).toHaveLength(72);
    // The full order is compared, so a mesh tagged with a neighbour's seat number shows up here.
    expect(room.seatMeshes.map((mesh) => [mesh.parent!.name, mesh.name, mesh.userData.seat])).toEqual(
      SEATS.flatMap((seat) => ["desk top", "chair seat", "chair back"].map((name) => [`desk ${seat.id}`, name, seat.id])),
    );
  });
});

describe("the wall panels", () => {
  // The index goes along because `room.panels` is a plain list in the order of `WALL_PANELS`.
  const rows = WALL_PANELS.map((panel, i) => [panel.name, panel, i] as const);

  it("are named in order", () => {
    expect(WALL_PANELS.map((panel) => [panel.name, panel.x, panel.y, panel.width, panel.height])).toEqual([
      ["schedule", -7.5, 3.22, 2.3, 3.42],
      ["tasks", -4.42, 3.22, 3.48, 3.42],
      ["timer", 0, 3.22, 4.94, 3.42],
      ["records", 4.42, 3.22, 3.48, 3.42],
      ["audio", 7.5, 3.22, 2.3, 3.42],
      ["clock", 0, 5.55, 8.1, 0.77],
    ]);
  });

  // A frame is 0.15 larger than its panel in both directions, a border of 0.075 on each side: the
  // schedule's 2.3 × 3.42 gives 2.45 × 3.57.
  it.each([
    ["schedule", [2.45, 3.57], "wood"],
    ["tasks", [3.63, 3.57], "wood"],
    ["timer", [5.09, 3.57], "#364848"],
    ["records", [3.63, 3.57], "wood"],
    ["audio", [2.45, 3.57], "wood"],
    ["clock", [8.25, 0.92], "#364848"],
  ])("%s: its frame %j", (name, [width, height], look) => {
    // Finds the index by name, which also checks that `room.frames` follows the order of
    // `WALL_PANELS`.
    const i = WALL_PANELS.findIndex((panel) => panel.name === name);
    const frame = room.frames[i];
    expect(frame).toBe(parts(scene, `${name} frame`)[0]);
    const { x, y } = WALL_PANELS[i];
    check(frame, look, { shape: { box: [width, height, 0.16] }, position: [x, y, -8.17], parent: "Scene", shadows: solid });
  });

  it.each(rows)("%s: its element in the HTML layer", (name, panel, i) => {
    const object = room.panels[i] as CSS3DObject;
    expect(object.parent).toBe(layer);
    expect(object.element).toBe(panels[name]);
    // The frame's front face is at −8.17 + 0.16 / 2 = −8.09, so the element lies 0.025 in front of
    // it.
    expect(object.position.toArray()).toEqual([panel.x, panel.y, -8.065]);
    expect(object.rotation.toArray().slice(0, 3)).toEqual([0, 0, 0]);
    expect(object.scale.toArray()).toEqual([0.01, 0.01, 0.01]);
    // CSS pixels times the scale of 0.01 give the panel's size in scene units again.
    expect([object.element.style.width, object.element.style.height]).toEqual([`${Math.round(panel.width * 100)}px`, `${Math.round(panel.height * 100)}px`]);
  });

  it("sizes the timer panel 494 × 342 CSS pixels", () => {
    // The test above computes its expected size with the same formula as `build`; these literals
    // pin one result independently.
    expect([panels.timer.style.width, panels.timer.style.height]).toEqual(["494px", "342px"]);
  });
});

describe("the plants", () => {
  // Pots neither cast nor receive shadows, while leaves cast them, so the shadows stand in the
  // rows and not in a shared default.
  const rows: Row[] = [-8.35, 8.35].flatMap((x, side): Row[] => [
    [`pot at ${x}`, () => parts(scene, "pot")[side], "#bc8062", { shape: { frustum: [0.35, 0.25, 0.6], segments: 12 }, position: [x, 0.3, -7.2], shadows: { cast: false, receive: false } }],
    ...Array.from({ length: 7 }, (_, k): Row => {
      // The angle is 2 × k radians and the height cycles through 0.72, 0.92 and 1.12. Leaf 0 has
      // sine 0 and cosine 1, so it sits at the pot's own x, 0.72 high, at z −7.2 + 0.22 = −6.98.
      const at = [x + 0.23 * Math.sin(2 * k), 0.72 + 0.2 * (k % 3), -7.2 + 0.22 * Math.cos(2 * k)].map((v) => Math.round(v * 1e4) / 1e4);
      // The seven leaves of the left pot are created before those of the right one, so the right
      // pot's leaves start at index 7.
      return [`leaf ${k} at ${x}`, () => parts(scene, "leaf")[7 * side + k], k % 2 ? "#658d69" : "#88a677", { shape: { sphere: 0.28, segments: [16, 12] }, position: at, scale: [0.7, 1.7, 0.7], shadows: sphere }];
    }),
  ]);
  it.each(rows)("%s", (_label, mesh, look, expected) => {
    check(mesh(), look, { parent: "Scene", ...expected });
  });
});

describe("the click floor and the walk marker", () => {
  it("has an invisible horizontal plane for picking", () => {
    const floor = room.clickFloor;
    expect(floor.parent).toBe(scene);
    expect(floor.geometry).toBeInstanceOf(PlaneGeometry);
    expect((floor.geometry as PlaneGeometry).parameters).toMatchObject({ width: 18.5, height: 24.7 });
    // A plane is built upright, facing +z; the quarter turn of −π/2 about x lays it flat, facing
    // up.
    expect(reading(floor)).toMatchObject({ position: [0, 0.03, 3.7], turn: [-1.5708, 0, 0], visible: false });
  });

  it("has a flat unlit ring, hidden at first", () => {
    const marker = room.marker;
    expect(marker.parent).toBe(scene);
    expect((marker.geometry as RingGeometry).parameters).toMatchObject({ innerRadius: 0.16, outerRadius: 0.23, thetaSegments: 32 });
    expect(marker.material).toBeInstanceOf(MeshBasicMaterial);
    // A ring has faces on one side by default; this makes it drawn from both.
    expect((marker.material as MeshBasicMaterial).side).toBe(DoubleSide);
    expect(reading(marker)).toMatchObject({ colour: "#f4d98c", turn: [-1.5708, 0, 0], visible: false });
  });
});

describe("woodTexture", () => {
  it("draws 85 grain lines over the base colour on a 256 × 256 canvas", () => {
    // The first canvas made for the room is the wood texture's.
    const [canvas] = canvases.made;
    expect([canvas.width, canvas.height]).toEqual([256, 256]);
    const steps = canvas.steps;
    expect(steps.slice(0, 3)).toEqual([["fillStyle", "#c99b66"], ["fillRect", 0, 0, 256, 256], ["lineWidth", 1]]);
    // Regroups the flat log into lines: a `strokeStyle` opens a new entry and the points that
    // follow belong to it.
    const strokes: Array<{ colour: unknown; points: number[][] }> = [];
    for (const [name, ...values] of steps.slice(3)) {
      if (name === "strokeStyle") strokes.push({ colour: values[0], points: [] });
      else if (name === "moveTo" || name === "lineTo") strokes.at(-1)!.points.push(values as number[]);
    }
    // Both counts are needed: this one shows that the lines are drawn, the next that a colour is
    // set for each of them.
    expect(steps.filter(([name]) => name === "stroke")).toHaveLength(85);
    expect(strokes).toHaveLength(85);
    strokes.forEach((stroke, k) => {
      expect(stroke.colour).toBe(k % 2 ? "#b6885740" : "#f6d6a42e");
      // Steps of 8 from 0 to 256 give 256 / 8 + 1 = 33 points. The numbers are compared without a
      // tolerance, so the formula here has to calculate in the same order as the one in
      // `woodTexture`.
      expect(stroke.points).toEqual(Array.from({ length: 33 }, (_, i) => [8 * i, 3 * k + 1.4 * Math.sin((8 * i) / 35 + k)]));
    });
  });
});

describe("applyConfig", () => {
  // The roof and the front returns count as walls, since they take the theme's wall colour: 1 + 1
  // + 2 + 2 = 6 meshes.
  const walls = () => [room.frontWall, room.roof, ...room.frontReturns, ...room.sideWalls];
  // The sets collapse equal colours, so a list with one entry means that no wall or board was
  // missed.
  const colours = () => ({
    walls: [...new Set(walls().map((mesh) => colourOf(mesh.material as Material)))],
    floor: [...new Set(room.floorBoards.map((mesh) => colourOf(mesh.material as Material)))],
    desk: colourOf(room.deskMaterial),
    chair: colourOf(room.chairMaterial),
    background: `#${(scene.background as Color).getHexString()}`,
    fog: `#${scene.fog!.color.getHexString()}`,
  });
  // Five different colours, none of them a default, so a mix-up between two parts or a skipped
  // reset becomes visible.
  const decorated = { theme: { resources: { background: "#101010", wall: "#202020", floor: "#303030", desk: "#404040", chair: "#505050" } } };

  it("recolours each part from the theme's resources", () => {
    applyConfig(room, decorated);
    expect(colours()).toEqual({ walls: ["#202020"], floor: ["#303030"], desk: "#404040", chair: "#505050", background: "#101010", fog: "#101010" });
    // Each wall and board is recoloured on its own material.
    expect(new Set(walls().map((mesh) => mesh.material)).size).toBe(6);
    expect(new Set(room.floorBoards.map((mesh) => mesh.material)).size).toBe(21);
  });

  it("takes the default for any colour that is not # and six hex digits, and loses the planks' two tones", () => {
    // Applied first so that the next call has something to reset; the background is absent there
    // and must go back to its default, not stay #101010.
    applyConfig(room, decorated);
    applyConfig(room, { theme: { resources: { wall: "#ABCDEF", floor: "red", desk: "#12345", chair: 7 } } });
    // Hex strings read from a colour are in lower case, so #ABCDEF comes back as #abcdef.
    expect(colours()).toEqual({ walls: ["#abcdef"], floor: ["#c4ab81"], desk: "#ffffff", chair: "#ffffff", background: "#c8d7d0", fog: "#c8d7d0" });
  });

  it.each([["no theme", {}], ["a theme that is not a record", { theme: "blue" }], ["resources that are not a record", { theme: { resources: [1] } }], ["no config", null]])(
    "resets every colour for %s",
    (_label, config) => {
      // Starts from a decorated room, since on an undecorated one some of the defaults would
      // already be in place.
      applyConfig(room, decorated);
      applyConfig(room, config);
      expect(colours()).toEqual({ walls: ["#f5e8ce"], floor: ["#c4ab81"], desk: "#ffffff", chair: "#ffffff", background: "#c8d7d0", fog: "#c8d7d0" });
    },
  );

  // A config's z is 0.65 more than the seat's, and `applyConfig` takes that off again, so these
  // entries lead back to the z values of `SEATS`. Seat 1 also has a yaw, to test turning.
  const twelve = () => [
    { seat: 1, x: -6.5, z: 0.65, yaw: Math.PI / 2 },
    ...SEATS.slice(1, 12).map((seat) => ({ seat: seat.id, x: seat.x, z: seat.z + 0.65 })),
  ];
  const layoutOf = () => room.desks.map((group) => [group.visible, ...group.position.toArray().map((v) => Math.round(v * 1e4) / 1e4), group.rotation.y]);

  it("lays out a 12-seat config and hides groups 13–24", () => {
    applyConfig(room, { seats: twelve() });
    expect(room.seats).toHaveLength(12);
    expect(room.seats[0]).toEqual({ id: 1, x: -6.5, z: 0, yaw: Math.PI / 2 });
    // Adding and subtracting 0.65 can leave a rounding error, hence the tolerance. An entry
    // without a yaw yields a seat without that key.
    expect(room.seats[1]).toEqual({ id: 2, x: -3.9, z: expect.closeTo(-1.6, 9) });
    // Seat 1 has z 0.65 − 0.65 = 0, and the scene offset of 4 makes it 4.
    expect(layoutOf()[0]).toEqual([true, -6.05, 0, 4, Math.PI / 2]);
    expect(layoutOf()[1]).toEqual([true, -4.35, 0, 2.4, 0]);
    // Groups at index 12 to 23 have no seat in the list.
    expect(room.desks.slice(12).every((group) => !group.visible)).toBe(true);
  });

  it("keeps the entries past the 24th in the seat list without furniture", () => {
    // The ids start at 100 to show that a config's seat numbers are kept and not replaced by
    // positions in the list.
    const seats = Array.from({ length: 26 }, (_, k) => ({ seat: 100 + k, x: -6.5 + (k % 6) * 2.6, z: 2 }));
    applyConfig(room, { seats });
    expect(room.seats.map((seat) => seat.id)).toEqual(seats.map((seat) => seat.seat));
    expect(room.desks.every((group) => group.visible)).toBe(true);
    applyConfig(room, { seats: twelve() });
  });

  // One unusable entry rejects the whole list, even after eleven good ones. The object with a key
  // 0 would pass for a list if it were merely indexed.
  it.each([
    ["an empty list", []],
    ["a list with one text x", [...twelve().slice(0, 11), { seat: 12, x: "1.3", z: 4 }]],
    ["a list with a NaN z", [{ seat: 1, x: 0, z: Number.NaN }]],
    ["a list with an infinite seat", [{ seat: Number.POSITIVE_INFINITY, x: 0, z: 0 }]],
    ["a list with an entry that is not a record", [null]],
    ["seats that are not a list", { 0: { seat: 1, x: 0, z: 0 } }],
    ["no seats", undefined],
  ])("leaves the seat list and the desks as they are for %s", (_label, seats) => {
    applyConfig(room, { seats: twelve() });
    // The array itself is kept for comparison: `toBe` below fails even for an equal copy, so it
    // shows that the list was not replaced.
    const [list, before] = [room.seats, layoutOf()];
    applyConfig(room, { seats });
    expect(room.seats).toBe(list);
    expect(layoutOf()).toEqual(before);
  });
});

describe("the room's lifetime", () => {
  it("holds every resource in the store and frees each exactly once", () => {
    // Collected while the scene is still whole, as a set, so a resource used by several meshes is
    // counted once.
    const found = resources(scene, layer);
    // One wood texture shared by three materials, one material for all desk legs.
    expect([...found].filter((item) => item.constructor.name === "CanvasTexture")).toHaveLength(1);
    // Counting has to start before the store is disposed of, or those disposals would be missed.
    const counts = disposals(found);
    store.dispose();
    // A count of 0 would be a resource the store does not hold, a count of 2 one that is freed
    // twice.
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
  });
});
