/**
 * The tray icon as a StatusNotifierItem on the session bus, with its menu over
 * `com.canonical.dbusmenu`: KDE, most panels, and GNOME with the usual AppIndicator
 * extension show it. The item registers with the panel's `org.kde.StatusNotifierWatcher`,
 * and again whenever a watcher appears later. Without a bus or a watcher the icon is kept
 * and shows nothing, and `supported` stays false until a watcher is there.
 */
import { readFileSync } from "node:fs";
import { basename, dirname, extname } from "node:path";
import type { Message } from "dbus-next";
import type { MenuItem, TrayIcon, TrayModule, Unsubscribe } from "../index.js";
import { Emitter } from "../common.js";
import { dbus, type DBus, type SessionBus } from "./bus.js";
import { DbusMenu, type LayoutNode, type Properties } from "./dbusmenu.js";
import { decodePng, scalePixels } from "./png.js";
import type { ShellLog } from "./x11-desktop.js";

/**
 * Serves as bus name, as interface name and as the name whose owner changes are watched.
 */
const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";
const APP_ID = "lanhe-study-desktop";

/**
 * The shape of the D-Bus type a(iiay): a list of images, each with width, height and bytes.
 */
type Pixmap = Array<[number, number, Buffer]>;

/** The icon as the protocol carries it: width, height and ARGB32 pixels in network byte order. */
export function iconPixmap(file: string, size?: number): Pixmap {
  // Throws when the file cannot be read or decoded; the pixmap getter in StatusIcon catches that.
  // A size that is missing or 0 keeps the image as it is, any other makes it a square of that
  // size.
  let image = decodePng(readFileSync(file));
  if (size && (image.width !== size || image.height !== size)) image = scalePixels(image, size, size);
  const argb = Buffer.alloc(image.width * image.height * 4);
  // Moves alpha from last to first: the RGBA bytes 10, 20, 30, 255 become 255, 10, 20, 30.
  for (let i = 0; i < image.width * image.height; i++) {
    argb[i * 4] = image.rgba[i * 4 + 3];
    argb[i * 4 + 1] = image.rgba[i * 4];
    argb[i * 4 + 2] = image.rgba[i * 4 + 1];
    argb[i * 4 + 3] = image.rgba[i * 4 + 2];
  }
  return [[image.width, image.height, argb]];
}

type Variant = InstanceType<DBus["Variant"]>;

/**
 * Looks the library up at each call, not at import, so it works only after the bus library has
 * been loaded.
 */
function variant(signature: string, value: unknown): Variant {
  return new (dbus().Variant)(signature, value);
}

/**
 * Booleans go out as "b" and everything else as "s", so a property of another type, such as a
 * number, would not fit its signature.
 */
function variants(properties: Properties): Record<string, Variant> {
  return Object.fromEntries(Object.entries(properties).map(([name, value]) => [name, variant(typeof value === "boolean" ? "b" : "s", value)]));
}

/** A layout node with its children as the variants the signature wants. */
function wire(node: LayoutNode): unknown[] {
  // Recurses to the leaves. Children are wrapped in variants because the signature holds them as
  // "av"; the top node stays bare, since GetLayout's own signature spells out its struct.
  const [id, properties, children] = node;
  return [id, variants(properties), children.map((child) => variant("(ia{sv}av)", wire(child)))];
}

/**
 * Thrown from an exported method, this goes back to the caller as a D-Bus error reply with this
 * name.
 */
const menuError = (message: string) => new (dbus().DBusError)("com.canonical.dbusmenu.Error", message);

/**
 * Shared between a StatusIcon, which changes it, and its ItemInterface, whose getters read it anew
 * for each request. A changed tooltip thus needs no copying, only a signal.
 */
interface ItemState {
  title: string;
  tooltip: string;
  icon: string;
  pixmap: Pixmap;
  menuPath: string;
  activate(): void;
}

const read = (signature: string) => ({ signature, access: "read" as const });

/** The two exported interfaces, defined on the bus library once it is loaded. */
function defineInterfaces() {
  // The base class exists only once the library is loaded, and a class needs its base when it is
  // defined. Both classes therefore live inside this function.
  const { Interface } = dbus().interface;

  class ItemInterface extends Interface {
    constructor(private readonly state: ItemState) {
      super(ITEM_INTERFACE);
    }
    get Category(): string {
      return "ApplicationStatus";
    }
    get Id(): string {
      return APP_ID;
    }
    get Title(): string {
      return this.state.title;
    }
    get Status(): string {
      return "Active";
    }
    get WindowId(): number {
      return 0;
    }
    /**
     * Path and name together lead to the icon file: /app/logo.png gives the theme path /app and
     * the name "logo". The pixmap carries the same image as pixels.
     */
    get IconThemePath(): string {
      return dirname(this.state.icon);
    }
    get IconName(): string {
      return basename(this.state.icon, extname(this.state.icon));
    }
    get IconPixmap(): Pixmap {
      return this.state.pixmap;
    }
    get OverlayIconName(): string {
      return "";
    }
    get OverlayIconPixmap(): Pixmap {
      return [];
    }
    get AttentionIconName(): string {
      return "";
    }
    get AttentionIconPixmap(): Pixmap {
      return [];
    }
    get AttentionMovieName(): string {
      return "";
    }
    /**
     * The fields are icon name, icon pixmaps, title and description; the tooltip text goes into
     * the title.
     */
    get ToolTip(): unknown[] {
      return ["", [], this.state.tooltip, ""];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return this.state.menuPath;
    }
    Activate(_x: number, _y: number): void {
      this.state.activate();
    }
    /**
     * Nothing happens on a secondary click or a scroll, but the methods are declared below, so a
     * panel calling them gets a reply and not an error.
     */
    SecondaryActivate(_x: number, _y: number): void {}
    // The panel shows the exported menu itself.
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}
    /**
     * Calling a method listed under signals sends that signal, with the return value as its body.
     * A plain signal carries no new value: the panel reads the property again.
     */
    NewToolTip(): void {}
    NewTitle(): void {}
    NewIcon(): void {}
    NewStatus(): string {
      return "Active";
    }
  }

  // Each signature must fit what the getter or method above returns, or the reply cannot be
  // encoded. Methods without an outSignature answer with an empty body.
  ItemInterface.configureMembers({
    properties: {
      Category: read("s"), Id: read("s"), Title: read("s"), Status: read("s"), WindowId: read("i"),
      IconThemePath: read("s"), IconName: read("s"), IconPixmap: read("a(iiay)"), OverlayIconName: read("s"),
      OverlayIconPixmap: read("a(iiay)"), AttentionIconName: read("s"), AttentionIconPixmap: read("a(iiay)"),
      AttentionMovieName: read("s"), ToolTip: read("(sa(iiay)ss)"), ItemIsMenu: read("b"), Menu: read("o"),
    },
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: { NewToolTip: { signature: "" }, NewTitle: { signature: "" }, NewIcon: { signature: "" }, NewStatus: { signature: "s" } },
  });

  class MenuInterface extends Interface {
    constructor(private readonly menu: DbusMenu) {
      super(MENU_INTERFACE);
    }
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return "ltr";
    }
    get Status(): string {
      return "normal";
    }
    get IconThemePath(): string[] {
      return [];
    }
    /**
     * The revision travels with the layout, so a panel can match it against the one a
     * LayoutUpdated signal named. Failures from the menu are rethrown as menu errors, keeping
     * their message.
     */
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): unknown[] {
      try {
        return [this.menu.revision, wire(this.menu.layout(parentId, recursionDepth, propertyNames))];
      } catch (failure) {
        throw menuError((failure as Error).message);
      }
    }
    GetGroupProperties(ids: number[], propertyNames: string[]): unknown[] {
      return this.menu.group(ids, propertyNames).map(([id, properties]) => [id, variants(properties)]);
    }
    GetProperty(id: number, name: string): Variant {
      try {
        const value = this.menu.property(id, name);
        return variant(typeof value === "boolean" ? "b" : "s", value);
      } catch (failure) {
        throw menuError((failure as Error).message);
      }
    }
    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      if (!this.menu.event(id, eventId)) throw menuError(`No menu item ${id}`);
    }
    /**
     * An unknown id does not stop the rest: if 3 exists and 99 does not, both are tried and the
     * reply is [99]. Event, with a single id, answers with an error instead.
     */
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      const unknown: number[] = [];
      for (const [id, eventId] of events) if (!this.menu.event(id, eventId)) unknown.push(id);
      return unknown;
    }
    /**
     * False tells the panel that the layout it holds needs no refresh before the menu opens.
     */
    AboutToShow(_id: number): boolean {
      return false;
    }
    /**
     * The first list names menus that need a refresh, here none; the second names the ids the menu
     * does not know.
     */
    AboutToShowGroup(ids: number[]): unknown[] {
      return [[], this.menu.unknown(ids)];
    }
    /**
     * The returned array becomes the signal's two arguments, matching "ui".
     */
    LayoutUpdated(revision: number, parent: number): unknown[] {
      return [revision, parent];
    }
    ItemsPropertiesUpdated(): unknown[] {
      return [[], []];
    }
  }

  MenuInterface.configureMembers({
    properties: { Version: read("u"), TextDirection: read("s"), Status: read("s"), IconThemePath: read("as") },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: { LayoutUpdated: { signature: "ui" }, ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" } },
  });

  return { ItemInterface, MenuInterface };
}

type Interfaces = ReturnType<typeof defineInterfaces>;
let defined: Interfaces | null = null;
/**
 * The classes are defined on first use and then shared, so each icon makes its instances from the
 * same pair.
 */
const interfaces = (): Interfaces => (defined ??= defineInterfaces());

export interface ChromiumTray extends TrayModule {
  close(): void;
}

export function createChromiumTray(bus: SessionBus, title: string, log: ShellLog): ChromiumTray {
  const icons = new Set<StatusIcon>();
  // Whether a watcher owns its name now, as last heard from the bus. Icons read it through a
  // function, so they see later changes.
  let watcher = false;
  let watching = false;

  async function watch(): Promise<void> {
    if (watching) return;
    // Set before the first await, so icons created close together do not subscribe twice and then
    // register twice for each change.
    watching = true;
    try {
      await bus.call({
        destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch",
        signature: "s", body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`],
      });
      // Other messages pass through this connection too, hence the filter. The body holds the
      // name, its old owner and its new owner, so the third entry tells whether a watcher is there
      // now.
      bus.connected?.on("message", (message: Message) => {
        if (message.member !== "NameOwnerChanged" || message.interface !== "org.freedesktop.DBus" || message.body?.[0] !== WATCHER) return;
        watcher = message.body[2] !== "";
        if (watcher) for (const icon of icons) void icon.register();
      });
      // Asked after subscribing: a watcher that appears in between is caught by the signal, where
      // the reverse order could miss it. The check on the flag below keeps such a watcher from
      // being registered with twice.
      const owner = await bus.call({
        destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner",
        signature: "s", body: [WATCHER],
      });
      if (owner?.body[0] === true && !watcher) {
        watcher = true;
        for (const icon of icons) void icon.register();
      }
    } catch (failure) {
      log(failure, { source: "shell", action: "tray: watcher" });
    }
  }

  // Both flags describe the lost connection. If "watching" stayed true, watch would return at once
  // on a new one and never subscribe there.
  bus.onLost(() => {
    watcher = false;
    watching = false;
    for (const icon of icons) icon.lost();
  });

  let count = 0;
  return {
    get supported() {
      return watcher && bus.connected !== null;
    },
    create(options): TrayIcon {
      // Counts up and is never reused, so a new icon cannot collide with the name or paths of a
      // destroyed one.
      count += 1;
      const icon = new StatusIcon(bus, count, title, options, log, () => watcher, (gone) => icons.delete(gone));
      icons.add(icon);
      bus.whenConnected(() => {
        // Export comes first because register ignores an icon that is not exported. The first icon
        // is registered from watch; for later ones, watch returns early and export registers them
        // itself if a watcher is known.
        void icon.export().then(() => watch());
      });
      return icon;
    },
    close() {
      // destroy takes the icon out of the set through its callback, so the loop walks a copy.
      for (const icon of [...icons]) icon.destroy();
    },
  };
}

class StatusIcon implements TrayIcon {
  private readonly events = new Emitter<{ click: () => void; "double-click": () => void }>();
  private readonly menu = new DbusMenu();
  private readonly state: ItemState;
  // Made with the first export: only a bus needs them.
  private item: InstanceType<Interfaces["ItemInterface"]> | null = null;
  private menuInterface: InstanceType<Interfaces["MenuInterface"]> | null = null;
  private readonly name: string;
  private readonly itemPath: string;
  /**
   * True only while both objects sit on the present connection; lost and destroy clear it. Signals
   * and registration depend on it.
   */
  private exported = false;
  private destroyed = false;

  constructor(
    private readonly bus: SessionBus,
    number: number,
    title: string,
    options: { icon: string; tooltip: string; size?: number },
    private readonly log: ShellLog,
    private readonly watcher: () => boolean,
    private readonly forget: (icon: StatusIcon) => void,
  ) {
    // The process id and the number keep names apart between processes and icons: process 4242
    // names its second icon org.kde.StatusNotifierItem-4242-2.
    this.name = `org.kde.StatusNotifierItem-${process.pid}-${number}`;
    // One connection serves every icon: the second and later ones get paths of their own.
    const suffix = number === 1 ? "" : String(number);
    this.itemPath = `/StatusNotifierItem${suffix}`;
    let pixmap: Pixmap | null = null;
    this.state = {
      title,
      tooltip: options.tooltip,
      icon: options.icon,
      // Decoded when a panel first asks: without one (no bus, no watcher) nobody does.
      get pixmap() {
        if (pixmap) return pixmap;
        try {
          pixmap = iconPixmap(options.icon, options.size);
        } catch (failure) {
          // An empty list still counts as set in the check above, so a broken icon file is decoded
          // and logged once, not at each request.
          pixmap = [];
          log(failure, { source: "shell", action: "tray: icon" });
        }
        return pixmap;
      },
      menuPath: `/MenuBar${suffix}`,
      // One activation by the panel raises both events, so a listener on each of them runs twice.
      activate: () => {
        this.events.emit("click");
        this.events.emit("double-click");
      },
    };
  }

  async export(): Promise<void> {
    const bus = this.bus.connected;
    if (!bus || this.destroyed || this.exported) return;
    try {
      const { ItemInterface, MenuInterface } = interfaces();
      // Kept across connections: a later export puts the same objects, with their current state,
      // on the new bus.
      this.item ??= new ItemInterface(this.state);
      this.menuInterface ??= new MenuInterface(this.menu);
      bus.export(this.itemPath, this.item);
      bus.export(this.state.menuPath, this.menuInterface);
      // Set before the await: a second call then returns early, and a destroy during the name
      // request still unexports both objects. They are exported before the name is requested, so
      // whoever sees the name can already read them.
      this.exported = true;
      await bus.requestName(this.name, 0);
      if (this.watcher()) await this.register();
    } catch (failure) {
      this.log(failure, { source: "shell", action: "tray: export" });
    }
  }

  async register(): Promise<void> {
    // The watcher's loop runs over all icons in the set, including those whose export has not
    // happened yet.
    if (!this.exported || this.destroyed) return;
    try {
      // A bus name alone implies the usual path /StatusNotifierItem, which holds for the first
      // icon only. Later icons send their path, and the watcher takes the connection from the
      // sender.
      await this.bus.call({
        destination: WATCHER, path: "/StatusNotifierWatcher", interface: WATCHER, member: "RegisterStatusNotifierItem",
        signature: "s", body: [this.itemPath === "/StatusNotifierItem" ? this.name : this.itemPath],
      });
    } catch (failure) {
      this.log(failure, { source: "shell", action: "tray: register" });
    }
  }

  /** The bus went away: the next connection would export anew. */
  lost(): void {
    this.exported = false;
  }

  setToolTip(text: string): void {
    if (text === this.state.tooltip) return;
    // Changed before the signal, since the panel answers it by reading the property. Without an
    // export the new text just waits in the state.
    this.state.tooltip = text;
    if (this.exported) this.item?.NewToolTip();
  }

  setMenu(items: MenuItem[]): void {
    // Set first, so that the signal carries the revision after the change. Parent 0 is the root:
    // the panel fetches the whole menu again.
    this.menu.set(items);
    if (this.exported) this.menuInterface?.LayoutUpdated(this.menu.revision, 0);
  }

  on(event: "click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so an export still waiting for its name no longer registers. Leaving the set and
    // dropping listeners also happen without a bus; only the steps after the check below need one.
    this.destroyed = true;
    this.forget(this);
    this.events.clear();
    const bus = this.bus.connected;
    if (!bus || !this.exported || !this.item || !this.menuInterface) return;
    this.exported = false;
    try {
      bus.unexport(this.itemPath, this.item);
      bus.unexport(this.state.menuPath, this.menuInterface);
      // The surrounding try does not see a promise that fails later, so its rejection is swallowed
      // here.
      void bus.releaseName(this.name).catch(() => {});
    } catch {
      // The bus is going away anyway.
    }
  }
}
