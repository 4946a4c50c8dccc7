/** Node fixtures for the room's tests: a built room over stand-in panels, and readings of its parts. */
import { BoxGeometry, Color, CylinderGeometry, Fog, Mesh, Scene, SphereGeometry, Sprite, type Material, type Object3D, type Texture, type BufferGeometry } from "three";
import { DisposableStore } from "../../../core/lifetime.js";
import { recordingCanvases } from "./canvas.fixture.js";
import { build, WALL_PANELS, type PanelElements } from "./desks.js";
import { meshKit } from "./mesh.js";

export function standInPanels(): PanelElements {
  const element = () => ({ style: {} as Record<string, string>, setAttribute() {} }) as unknown as HTMLElement;
  return Object.fromEntries(WALL_PANELS.map((panel) => [panel.name, element()])) as unknown as PanelElements;
}

export function builtRoom() {
  const store = new DisposableStore();
  const canvases = recordingCanvases();
  const kit = meshKit(store, canvases.createCanvas);
  const scene = new Scene();
  scene.background = new Color("#c8d7d0");
  scene.fog = new Fog("#c8d7d0", 55, 100);
  const layer = new Scene();
  const panels = standInPanels();
  const room = build(kit, scene, layer, panels);
  return { store, kit, scene, layer, panels, room, canvases };
}

const round = (value: number) => Math.round(value * 1e4) / 1e4 || 0;
const triple = (v: { x: number; y: number; z: number }) => [round(v.x), round(v.y), round(v.z)];

/** The shape's size as the geometry holds it: a box's w × h × d, a sphere's radius, a frustum's radii and height. */
export function shape(geometry: BufferGeometry): unknown {
  if (geometry instanceof BoxGeometry) {
    const p = geometry.parameters;
    return { box: [p.width, p.height, p.depth].map(round) };
  }
  if (geometry instanceof SphereGeometry) {
    const p = geometry.parameters;
    return { sphere: round(p.radius), segments: [p.widthSegments, p.heightSegments] };
  }
  if (geometry instanceof CylinderGeometry) {
    const p = geometry.parameters;
    return { frustum: [p.radiusTop, p.radiusBottom, p.height].map(round), segments: p.radialSegments };
  }
  return geometry.type;
}

export const colourOf = (material: Material) => `#${(material as Material & { color: Color }).color.getHexString()}`;

/** A part as the tables of the room describe it. */
export function reading(mesh: Mesh) {
  return {
    shape: shape(mesh.geometry),
    colour: colourOf(mesh.material as Material),
    position: triple(mesh.position),
    turn: triple(mesh.rotation),
    scale: triple(mesh.scale),
    parent: mesh.parent?.name || mesh.parent?.type,
    shadows: { cast: mesh.castShadow, receive: mesh.receiveShadow },
    visible: mesh.visible,
  };
}

/** The children of `parent` with this name, in the order they were added. */
export function parts(parent: Object3D, name: string): Mesh[] {
  return parent.children.filter((child) => child.name === name) as Mesh[];
}

/**
 * Every geometry, material and texture the tree holds, maps and sprite materials included.
 * A sprite's geometry is three's own, one for all sprites, and is left out.
 */
export function resources(...roots: Object3D[]): Set<BufferGeometry | Material | Texture> {
  const found = new Set<BufferGeometry | Material | Texture>();
  for (const root of roots) {
    root.traverse((object) => {
      if (!(object instanceof Mesh) && !(object instanceof Sprite)) return;
      if (object instanceof Mesh) found.add(object.geometry);
      const materials = Array.isArray(object.material) ? object.material : [object.material];
      for (const material of materials) {
        found.add(material);
        const map = (material as Material & { map?: Texture | null }).map;
        if (map) found.add(map);
      }
    });
  }
  return found;
}

/** Counts each resource's `dispose` events. */
export function disposals(items: Iterable<BufferGeometry | Material | Texture>): Map<object, number> {
  const counts = new Map<object, number>();
  for (const item of items) {
    counts.set(item, 0);
    item.addEventListener("dispose", () => counts.set(item, counts.get(item)! + 1));
  }
  return counts;
}
