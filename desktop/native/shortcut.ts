/**
 * The global shortcut that shows and hides the main window: which combinations may be chosen,
 * and binding one so that exactly one is registered at a time.
 */
import type { ShortcutsModule } from "../shell/index.js";

export const SHORTCUT_INVALID = "请选择包含修饰键和字母或数字的快捷键";
export const SHORTCUT_TAKEN = "快捷键已被占用，请选择其他组合";

const MODIFIERS = new Set(["Control", "Alt", "Shift", "Super"]);
const KEY = /^(?:[A-Za-z0-9]|Space|[Ff](?:[1-9]|1[0-2]))$/;

/**
 * One to three different modifiers, then a letter, a digit, Space or F1 to F12. Alt+F4 closes
 * windows on most desktops and may not be taken.
 */
export function validShortcut(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const parts = text.split("+");
  const key = parts.pop()!;
  if (parts.length < 1 || parts.length > 3 || !KEY.test(key)) return false;
  if (new Set(parts).size !== parts.length || !parts.every((part) => MODIFIERS.has(part))) return false;
  return text.toLowerCase() !== "alt+f4";
}

export class ShortcutBinding {
  /** The registered shortcut, or empty. */
  private current = "";

  constructor(
    private readonly shortcuts: ShortcutsModule,
    private readonly action: () => void,
  ) {}

  get registered(): string {
    return this.current;
  }

  /**
   * Registers the shortcut and drops the one before: refused combinations and ones the system
   * will not give leave the current one in force.
   */
  bind(text: unknown): string {
    if (!validShortcut(text)) throw new Error(SHORTCUT_INVALID);
    if (text === this.current && this.shortcuts.isRegistered(text)) return text;
    if (!this.shortcuts.register(text, this.action)) throw new Error(SHORTCUT_TAKEN);
    const previous = this.current;
    if (previous && previous !== text) this.shortcuts.unregister(previous);
    this.current = text;
    return text;
  }

  /**
   * Puts back a shortcut that was in force before (empty: none). Answers what is in force
   * afterwards: empty when the system no longer gives it.
   */
  restore(previous: string): string {
    if (previous === this.current) return previous;
    if (this.current) this.shortcuts.unregister(this.current);
    this.current = "";
    if (previous && this.shortcuts.register(previous, this.action)) this.current = previous;
    return this.current;
  }

  dispose(): void {
    this.current = "";
    this.shortcuts.unregisterAll();
  }
}
