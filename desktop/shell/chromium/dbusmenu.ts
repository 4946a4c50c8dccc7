/**
 * A tray menu as the `com.canonical.dbusmenu` protocol (version 3) shows it: a root (id 0)
 * with one item per entry (ids from 1), labels as plain text, disabled items and
 * separators. Each new menu raises the revision, which the panel reads to ask again.
 */
import type { MenuItem } from "../index.js";

export type Properties = Record<string, boolean | string>;

/** One item of a layout: id, properties, children (a variant of the same shape each, when sent). */
export type LayoutNode = [id: number, properties: Properties, children: LayoutNode[]];

/** A label with "_" doubled, since a single one would mark an access key. */
function label(text: string): string {
  return text.replace(/_/g, "__");
}

export class DbusMenu {
  revision = 1;
  private items: MenuItem[] = [];

  set(items: MenuItem[]): void {
    this.items = items.map((item) => ({ ...item }));
    this.revision += 1;
  }

  private known(id: number): boolean {
    return id === 0 || (Number.isInteger(id) && id >= 1 && id <= this.items.length);
  }

  /** An item's properties, only those asked for when `names` is not empty. */
  properties(id: number, names: readonly string[] = []): Properties {
    let all: Properties;
    if (id === 0) all = { "children-display": "submenu" };
    else {
      const item = this.items[id - 1];
      all = item.type === "separator" ? { type: "separator" } : { label: label(item.label ?? ""), enabled: item.enabled !== false, visible: true };
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  /** The layout under `parent`, `depth` levels deep (-1 for all). */
  layout(parent: number, depth: number, names: readonly string[]): LayoutNode {
    if (!this.known(parent)) throw new Error(`No menu item ${parent}`);
    const children = parent === 0 && depth !== 0 ? this.items.map((_, index): LayoutNode => [index + 1, this.properties(index + 1, names), []]) : [];
    return [parent, this.properties(parent, names), children];
  }

  group(ids: readonly number[], names: readonly string[]): Array<[number, Properties]> {
    const wanted = ids.length === 0 ? [0, ...this.items.map((_, index) => index + 1)] : ids.filter((id) => this.known(id));
    return wanted.map((id) => [id, this.properties(id, names)]);
  }

  property(id: number, name: string): boolean | string {
    if (!this.known(id)) throw new Error(`No menu item ${id}`);
    const value = this.properties(id)[name];
    if (value === undefined) throw new Error(`No property ${name} on menu item ${id}`);
    return value;
  }

  /** A panel's event: "clicked" on an enabled item runs it. Answers false for an unknown id. */
  event(id: number, kind: string): boolean {
    if (!this.known(id)) return false;
    const item = this.items[id - 1];
    if (kind !== "clicked" || !item || item.type === "separator" || item.enabled === false) return true;
    try {
      item.click?.();
    } catch (failure) {
      queueMicrotask(() => {
        throw failure;
      });
    }
    return true;
  }

  unknown(ids: readonly number[]): number[] {
    return ids.filter((id) => !this.known(id));
  }
}
