/**
 * Accelerator text ("Control+Shift+Space") as the X keyboard sees it: the keysym of the key
 * and the modifiers held with it. Names are read without letter case; the same chord
 * written two ways ("Ctrl+Alt+K", "Alt+Control+k") is one chord.
 */

export type Modifier = "control" | "shift" | "alt" | "super";

export interface Chord {
  keysym: number;
  modifiers: Modifier[];
  /** One text for the chord, whatever the spelling. */
  key: string;
}

const MODIFIERS: Record<string, Modifier> = {
  control: "control", ctrl: "control", commandorcontrol: "control", cmdorctrl: "control",
  shift: "shift",
  alt: "alt", option: "alt",
  super: "super", meta: "super", command: "super", cmd: "super",
};

const ORDER: Modifier[] = ["control", "alt", "shift", "super"];

const NAMED: Record<string, number> = {
  space: 0x20, tab: 0xff09, enter: 0xff0d, return: 0xff0d, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54, plus: 0x2b, printscreen: 0xff61,
};

function keysymOf(name: string): number | null {
  const lower = name.toLowerCase();
  if (lower in NAMED) return NAMED[lower];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  // A letter names its key by the small letter; other printable ASCII is its own keysym.
  if (name.length === 1 && name >= "!" && name <= "~") return lower.charCodeAt(0);
  return null;
}

export function parseAccelerator(text: string): Chord | null {
  const parts = text.split("+");
  // "Control++" names the plus key.
  if (parts.length > 2 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "+");
  if (parts.some((part) => part.trim() === "")) return null;
  const keyName = parts.pop()!.trim();
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.trim().toLowerCase()];
    if (!modifier || modifiers.has(modifier)) return null;
    modifiers.add(modifier);
  }
  const keysym = keysymOf(keyName);
  if (keysym === null) return null;
  const ordered = ORDER.filter((modifier) => modifiers.has(modifier));
  return { keysym, modifiers: ordered, key: `${ordered.join("+")}+${keysym.toString(16)}` };
}
