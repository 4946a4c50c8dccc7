/** The wallpaper dialog's choices and the scene pictures that ship with the page. */

export interface WallpaperChoice {
  id: "common" | "dream" | "classroom" | "tongpin" | "stars" | "plain";
  name: string;
  note: string;
}

/** In dialog order. These names are the dialog's own, not those of the space's background table. */
export const wallpaperChoices: readonly WallpaperChoice[] = [
  { id: "common", name: "晴日", note: "窗边书桌" },
  { id: "dream", name: "深蓝", note: "夜色书房" },
  { id: "classroom", name: "同窗", note: "绿意图书馆" },
  { id: "tongpin", name: "暖晨", note: "晨光共读" },
  { id: "stars", name: "3D星空", note: "缓慢星轨" },
  { id: "plain", name: "纯色", note: "无壁纸" },
];

const SCENES: Record<string, string> = {
  common: "window-desk.svg",
  dream: "night-study.svg",
  classroom: "green-library.svg",
  tongpin: "morning-reading.svg",
};

const TILES: Record<string, string> = { ...SCENES, stars: "star-tile.svg" };

/** The page's own address of a background's scene picture, or none. */
export function scenePath(background: string): string | null {
  return Object.hasOwn(SCENES, background) ? `assets/scenes/${SCENES[background]}` : null;
}

/** The picture of a choice's preview tile, or none for a flat colour. */
export function tilePath(choice: string): string | null {
  return Object.hasOwn(TILES, choice) ? `assets/scenes/${TILES[choice]}` : null;
}

/**
 * A scene picture as a style value. Resolved against the document, because a relative address
 * inside a variable would be read against whichever style sheet uses it.
 */
export function sceneValue(background: string): string {
  const path = scenePath(background);
  return path ? `url("${new URL(path, document.baseURI).href}")` : "none";
}
