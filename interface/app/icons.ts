/**
 * The icon pass: placeholders from `iconTag` become vector drawings. Only the icons named here
 * ship with the page; a view that draws a new icon adds its line below. A placeholder whose
 * name is missing stays empty and is reported as an error, and the icon test finds the name
 * in the sources before that.
 */
import * as lucide from "lucide";
import { createIcons, type IconNode } from "lucide";
import { ICON_ATTRIBUTE } from "./markup.js";

/** Every icon the page draws, by the name `iconTag` takes. */
export const ICONS = {
  "arrow-right": lucide.ArrowRight,
  "audio-lines": lucide.AudioLines,
  award: lucide.Award,
  "book-open": lucide.BookOpen,
  "calendar-check": lucide.CalendarCheck,
  "calendar-clock": lucide.CalendarClock,
  "chart-line": lucide.ChartLine,
  "chart-no-axes-column": lucide.ChartNoAxesColumn,
  "chart-no-axes-combined": lucide.ChartNoAxesCombined,
  check: lucide.Check,
  "chevron-down": lucide.ChevronDown,
  "chevron-left": lucide.ChevronLeft,
  "chevron-right": lucide.ChevronRight,
  "circle-help": lucide.CircleHelp,
  clock: lucide.Clock,
  "clock-3": lucide.Clock3,
  "cloud-lightning": lucide.CloudLightning,
  "cloud-rain": lucide.CloudRain,
  crown: lucide.Crown,
  "eye-off": lucide.EyeOff,
  flag: lucide.Flag,
  flame: lucide.Flame,
  "folder-open": lucide.FolderOpen,
  gem: lucide.Gem,
  "grip-vertical": lucide.GripVertical,
  heart: lucide.Heart,
  image: lucide.Image,
  "layout-dashboard": lucide.LayoutDashboard,
  "list-checks": lucide.ListChecks,
  "list-music": lucide.ListMusic,
  "list-ordered": lucide.ListOrdered,
  "list-todo": lucide.ListTodo,
  maximize: lucide.Maximize,
  medal: lucide.Medal,
  "message-circle": lucide.MessageCircle,
  "minimize-2": lucide.Minimize2,
  moon: lucide.Moon,
  move: lucide.Move,
  music: lucide.Music,
  "notebook-pen": lucide.NotebookPen,
  palette: lucide.Palette,
  pause: lucide.Pause,
  "pen-line": lucide.PenLine,
  pencil: lucide.Pencil,
  pin: lucide.Pin,
  play: lucide.Play,
  plus: lucide.Plus,
  quote: lucide.Quote,
  "repeat-1": lucide.Repeat1,
  rocket: lucide.Rocket,
  route: lucide.Route,
  settings: lucide.Settings,
  shuffle: lucide.Shuffle,
  "skip-back": lucide.SkipBack,
  "skip-forward": lucide.SkipForward,
  "sliders-horizontal": lucide.SlidersHorizontal,
  sprout: lucide.Sprout,
  star: lucide.Star,
  sun: lucide.Sun,
  target: lucide.Target,
  timer: lucide.Timer,
  "trash-2": lucide.Trash2,
  trophy: lucide.Trophy,
  user: lucide.User,
  "user-round": lucide.UserRound,
  users: lucide.Users,
  waves: lucide.Waves,
  wrench: lucide.Wrench,
  x: lucide.X,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

/** The drawing set's own key of a name: "chart-no-axes-column" → "ChartNoAxesColumn". */
export function componentName(name: string): string {
  return name.replace(/(^|[-_\s]+)(\w)/g, (_, _gap, char: string) => char.toUpperCase());
}

const BY_COMPONENT: Record<string, IconNode> = Object.fromEntries(
  Object.entries(ICONS).map(([name, node]) => [componentName(name), node]),
);

const PLACEHOLDER = `[${ICON_ATTRIBUTE}]:not(svg)`;
/** Past this many changed elements between two passes, one look through the document is cheaper. */
const MAX_CHANGED = 500;

/**
 * Where placeholders can have appeared since the last pass over the document: the elements
 * added since, and those given an icon name, as a mutation observer saw them. A pass then
 * costs what was drawn since it, not the size of the page; the first pass looks everywhere.
 */
class DocumentChanges {
  private observer: MutationObserver | null = null;
  private readonly changed = new Set<Element>();
  private everywhere = true;

  placeholders(): Element[] {
    if (this.observer) this.note(this.observer.takeRecords());
    else {
      this.observer = new MutationObserver((records) => this.note(records));
      this.observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: [ICON_ATTRIBUTE] });
    }
    if (this.everywhere) {
      this.everywhere = false;
      this.changed.clear();
      return Array.from(document.querySelectorAll(PLACEHOLDER));
    }
    const found = new Set<Element>();
    for (const element of this.changed) {
      if (!element.isConnected) continue;
      if (element.matches(PLACEHOLDER)) found.add(element);
      for (const inner of element.querySelectorAll(PLACEHOLDER)) found.add(inner);
    }
    this.changed.clear();
    return [...found];
  }

  /** What a pass changed itself is drawn already. */
  drawn(): void {
    this.observer?.takeRecords();
  }

  private note(records: MutationRecord[]): void {
    if (this.everywhere) return;
    for (const record of records) {
      // The drawings are SVG: only HTML elements can be or hold placeholders.
      if (record.type === "attributes") {
        if (record.target instanceof HTMLElement) this.changed.add(record.target);
        continue;
      }
      for (const node of record.addedNodes) if (node instanceof HTMLElement) this.changed.add(node);
    }
    if (this.changed.size > MAX_CHANGED) {
      this.changed.clear();
      this.everywhere = true;
    }
  }
}

const changes = new DocumentChanges();

export function polish(root: ParentNode = document): void {
  const found = root === document ? changes.placeholders() : Array.from(root.querySelectorAll(PLACEHOLDER));
  if (found.length === 0) return;
  const parents = new Set<ParentNode>();
  for (const element of found) {
    const name = element.getAttribute(ICON_ATTRIBUTE);
    if (Object.hasOwn(BY_COMPONENT, componentName(name ?? ""))) {
      if (element.parentNode) parents.add(element.parentNode);
      continue;
    }
    element.removeAttribute(ICON_ATTRIBUTE);
    // Reported, not thrown: the rest of the page still draws.
    queueMicrotask(() => {
      throw new Error(`icon "${name}" is not in the page's icon set`);
    });
  }
  for (const parent of parents) {
    createIcons({ icons: BY_COMPONENT, nameAttr: ICON_ATTRIBUTE, attrs: { "stroke-width": 1.7 }, root: parent as Document });
    // The drawing inherits the placeholder's attributes; dropping the name makes a second pass skip it.
    parent.querySelectorAll(`svg[${ICON_ATTRIBUTE}]`).forEach((svg) => svg.removeAttribute(ICON_ATTRIBUTE));
  }
  if (root === document) changes.drawn();
}
