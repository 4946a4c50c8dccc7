/**
 * The mesh builders of the room and the avatars, bound to the store that owns what they make:
 * every geometry, material and texture joins it as it is made, so disposing the store frees
 * them all.
 */
import { BoxGeometry, CanvasTexture, Mesh, MeshLambertMaterial, SphereGeometry, SRGBColorSpace, type Material, type Object3D } from "three";
import type { DisposableStore } from "../../../core/lifetime.js";

/** Makes a blank 2D canvas; the page's document by default, a stand-in under Node. */
export type CanvasFactory = () => HTMLCanvasElement;

export const documentCanvas: CanvasFactory = () => document.createElement("canvas");

export interface MeshKit {
  readonly store: DisposableStore;
  /** Adds a geometry, material or texture to the store and returns it. */
  own<T extends { dispose(): void }>(resource: T): T;
  litMaterial(colour: string): MeshLambertMaterial;
  /** A texture drawn on a canvas of this size; without a 2D context it stays blank. */
  paintedTexture(width: number, height: number, paint: (g: CanvasRenderingContext2D) => void): CanvasTexture;
  addBox(parent: Object3D, width: number, height: number, depth: number, look: string | Material, x?: number, y?: number, z?: number): Mesh;
  addSphere(
    parent: Object3D,
    radius: number,
    look: string | Material,
    x?: number,
    y?: number,
    z?: number,
    sx?: number,
    sy?: number,
    sz?: number,
  ): Mesh;
}

export function meshKit(store: DisposableStore, createCanvas: CanvasFactory = documentCanvas): MeshKit {
  const own = <T extends { dispose(): void }>(resource: T): T => store.add(resource);
  const litMaterial = (colour: string) => own(new MeshLambertMaterial({ color: colour }));
  // A colour text makes a material of its own; a material object is shared with whoever holds it.
  const material = (look: string | Material) => (typeof look === "string" ? litMaterial(look) : look);
  return {
    store,
    own,
    litMaterial,
    paintedTexture(width, height, paint) {
      const canvas = createCanvas();
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d");
      if (g) paint(g);
      const texture = own(new CanvasTexture(canvas));
      texture.colorSpace = SRGBColorSpace;
      return texture;
    },
    addBox(parent, width, height, depth, look, x = 0, y = 0, z = 0) {
      const mesh = new Mesh(own(new BoxGeometry(width, height, depth)), material(look));
      mesh.position.set(x, y, z);
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      parent.add(mesh);
      return mesh;
    },
    addSphere(parent, radius, look, x = 0, y = 0, z = 0, sx = 1, sy = 1, sz = 1) {
      const mesh = new Mesh(own(new SphereGeometry(radius, 16, 12)), material(look));
      mesh.position.set(x, y, z);
      mesh.scale.set(sx, sy, sz);
      mesh.castShadow = true;
      parent.add(mesh);
      return mesh;
    },
  };
}
