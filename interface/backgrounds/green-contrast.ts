/**
 * Keeps the text of dark-green buttons white, whatever style sheet drew them. One function that
 * needs nothing from outside itself, so that the same routine can be installed into other
 * pages as it is.
 */

export interface GreenButtonContrastHandle {
  apply(): void;
  dispose(): void;
}

export function installGreenButtonContrast(root: Document | Element = document): GreenButtonContrastHandle {
  const MARK = "lh-win-green-button";
  const TARGETS = 'button, [role="button"], a.btn, input[type="submit"], input[type="button"]';
  // By node type: a document of another frame is no instance of this frame's Document.
  const doc = root.nodeType === 9 ? (root as Document) : (root.ownerDocument as Document);
  const view = doc.defaultView ?? window;
  let disposed = false;
  let pending = 0;

  const style = doc.createElement("style");
  style.textContent = `.${MARK}, .${MARK} * { color: #fff !important; }`;
  doc.head.append(style);

  // Every rgb() or rgba() colour written in a computed background, legacy or space-separated.
  const colours = (text: string): number[][] => {
    const found: number[][] = [];
    for (const match of text.matchAll(/rgba?\(([^)]*)\)/g)) {
      const parts = match[1].split(/[\s,/]+/).filter(Boolean);
      if (parts.length < 3 || parts.length > 4) continue;
      const values = parts.map(Number);
      if (values.some((value) => !Number.isFinite(value))) continue;
      found.push(values.length === 3 ? [...values, 1] : values);
    }
    return found;
  };

  const darkGreen = ([red, green, blue, alpha]: number[]) =>
    alpha > 0.45 && green > red + 8 && green > blue + 3 && 0.2126 * red + 0.7152 * green + 0.0722 * blue < 150;

  const apply = () => {
    pending = 0;
    if (disposed) return;
    for (const element of root.querySelectorAll(TARGETS)) {
      const computed = view.getComputedStyle(element);
      const dark = colours(`${computed.backgroundColor} ${computed.backgroundImage}`).some(darkGreen);
      if (element.classList.contains(MARK) !== dark) element.classList.toggle(MARK, dark);
    }
  };

  const schedule = () => {
    if (disposed || pending) return;
    pending = view.requestAnimationFrame(apply);
  };

  const observer = new view.MutationObserver(schedule);
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "style", "disabled"] });
  const events = ["pointerover", "focusin", "pointerout", "focusout"];
  for (const type of events) root.addEventListener(type, schedule, true);
  view.addEventListener("resize", schedule);
  schedule();

  return {
    apply,
    dispose() {
      if (disposed) return;
      disposed = true;
      observer.disconnect();
      if (pending) view.cancelAnimationFrame(pending);
      pending = 0;
      for (const type of events) root.removeEventListener(type, schedule, true);
      view.removeEventListener("resize", schedule);
      style.remove();
    },
  };
}
