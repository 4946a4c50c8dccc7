/** Markup and text helpers shared by every view of the page. */

export function queryOne<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector as never) as T | null;
}

export function queryAll<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escape(value: unknown): string {
  // Only null and undefined become empty; zero and false still show as text.
  if (value === null || value === undefined) return "";
  // One pass over the original text, so the ampersand of an inserted entity is not escaped again.
  return String(value).replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/** The attribute that names an icon placeholder; `polish` turns placeholders into drawings. */
export const ICON_ATTRIBUTE = "data-icon";

export function iconTag(name: string): string {
  return `<i ${ICON_ATTRIBUTE}="${escape(name)}" aria-hidden="true"></i>`;
}

/**
 * `extra` goes into the tag as it stands, unlike the other arguments, so it must already be
 * attribute text.
 */
export function iconButton(icon: string, action: string, title: string, extra = ""): string {
  const label = escape(title);
  return `<button type="button" class="icon-button" data-action="${escape(action)}" title="${label}" aria-label="${label}"${extra ? ` ${extra}` : ""}>${iconTag(icon)}</button>`;
}

export function emptyState(html: string): string {
  return `<div class="empty-state">${html}</div>`;
}

export function setText(element: Element | null | undefined, text: string): void {
  // Equal text is not written again, since setting `textContent` replaces the element's child
  // nodes.
  if (element && element.textContent !== text) element.textContent = text;
}

export function parseJsonOr<T>(text: string | null | undefined, fallback: T): T {
  try {
    // An undefined argument becomes the text "undefined", which fails to parse and ends in the
    // fallback; null becomes "null", which parses to null and is replaced below.
    const value = JSON.parse(String(text));
    return value ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}
