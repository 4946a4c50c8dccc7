/** What shows the player: the sound module, the header's sound group, the volume dialog and the library dialog. */
import { dialog } from "../app/dialog.js";
import { polish } from "../app/icons.js";
import { emptyState, escape, iconButton, iconTag, queryAll, queryOne } from "../app/markup.js";
import { service } from "../app/registry.js";
import type { MusicTrack } from "../app/services.js";
import { getState } from "../app/state.js";
import { modeOf, NOISES } from "./sounds.js";

/**
 * The drawing code picks these with ||, so an empty name or artist falls back here just as a
 * missing track does.
 */
export const NO_TRACK = { name: "岚禾音乐", artist: "让声音陪你专注" } as const;
const NO_MUSIC = "尚未选择音乐";
const EMPTY_LIBRARY = "登录后同步曲库。";

/** The sliders of the volume dialog, in order. */
export const VOLUME_ROWS: readonly { name: string; label: string }[] = [
  { name: "rain", label: "雨声" },
  { name: "sea", label: "海浪" },
  { name: "thunder", label: "雷雨" },
  { name: "fire", label: "篝火" },
  { name: "music", label: "背景音乐" },
];

/**
 * Only a stored true counts as on; missing preferences, an unlisted noise or a value such as
 * "true" is off. It reads the preferences and not the mixer, so a button changes once the saved
 * choice has.
 */
function noiseOn(name: string): boolean {
  return getState().preferences?.noise?.[name] === true;
}

function currentTrack(): MusicTrack | undefined {
  const mixer = service("mixer");
  return mixer?.library[mixer.index];
}

/** The volume a slider shows: the live one, else the stored one, else the player's default. */
export function volumeOf(name: string): number {
  // The live volume wins, so that a redraw does not throw a slider back to its saved value. With
  // ?? a live 0 stays 0.
  const value = service("mixer")?.volumes[name] ?? getState().preferences?.volumes?.[name];
  // A stored 42.6 shows as 43, and text or NaN takes the default. The two defaults equal
  // MUSIC_VOLUME and NOISE_VOLUME in the mixer; if they drift apart, an untouched slider shows a
  // level that is not the one heard.
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : name === "music" ? 60 : 50;
}

/**
 * The input and its output have to stay siblings, because showSliderValue looks for the output
 * under the input's parent. The name in data-volume is what the "volume" controls in register.ts
 * read back.
 */
function slider(name: string, label: string): string {
  const value = volumeOf(name);
  return (
    `<input type="range" class="volume-slider" min="0" max="100" step="1" value="${value}" data-volume="${escape(name)}" aria-label="${escape(label)}">` +
    `<output class="volume-value">${value}</output>`
  );
}

/**
 * The noise buttons follow the saved preferences, while track and play state come from the mixer.
 * The compact style leaves out the music slider, which the volume dialog still offers.
 */
export function audioModuleMarkup(): string {
  const track = currentTrack();
  const playing = service("mixer")?.playing ?? false;
  const compact = getState().preferences?.styles?.audio === "compact";
  const noises = NOISES.map(({ name, icon, label }) => {
    const on = noiseOn(name);
    return (
      `<button type="button" class="noise-button${on ? " on" : ""}" data-action="noise" data-noise="${escape(name)}" ` +
      `aria-label="${escape(label)}" title="${escape(label)}" aria-pressed="${on}">${iconTag(icon)}<span>${escape(label)}</span></button>`
    );
  }).join("");
  return (
    `<div class="audio-module${compact ? " compact" : ""}">` +
    `<div class="noise-grid">${noises}</div>` +
    `<div class="music-strip">` +
    `<span class="music-icon${playing ? " playing" : ""}">${iconTag("music")}</span>` +
    `<span class="music-meta"><strong class="music-name">${escape(track?.name || NO_TRACK.name)}</strong>` +
    `<span class="music-artist">${escape(track?.artist || NO_TRACK.artist)}</span></span>` +
    `<span class="music-buttons">` +
    iconButton("skip-back", "music-prev", "上一首") +
    iconButton(playing ? "pause" : "play", "music-toggle", "播放 / 暂停", 'data-role="toggle"') +
    iconButton("skip-forward", "music-next", "下一首") +
    `</span></div>` +
    `<div class="audio-links">` +
    `<button type="button" class="text-button" data-action="audio-settings">${iconTag("sliders-horizontal")}独立音量</button>` +
    `<button type="button" class="text-button" data-action="music-list">${iconTag("list-music")}曲库</button>` +
    `</div>` +
    (compact ? "" : `<label class="volume-row music-volume"><span class="volume-label">音乐</span>${slider("music", "音乐音量")}</label>`) +
    `</div>`
  );
}

/** Draws the sound module into the element given, or into its board module. */
export function renderAudio(element?: HTMLElement): void {
  const target = element ?? queryOne("#module-audio");
  if (!target) return;
  target.innerHTML = audioModuleMarkup();
  polish(target);
}

/**
 * Must cover all that headerMarkup draws from. A value that is drawn but not listed here could
 * change without the header being redrawn.
 */
function headerSignature(): string {
  const mixer = service("mixer");
  return JSON.stringify([NOISES.map(({ name }) => noiseOn(name)), mixer?.playing ?? false, currentTrack()?.name ?? "", mixer?.config.mode ?? ""]);
}

function headerMarkup(): string {
  const mixer = service("mixer");
  const playing = mixer?.playing ?? false;
  const mode = modeOf(mixer?.config.mode);
  const label = playing ? "暂停背景音乐" : "播放背景音乐";
  const noises = NOISES.map(
    ({ name, icon, label }) =>
      `<button type="button" class="icon-button header-noise${noiseOn(name) ? " on" : ""}" data-action="noise" data-noise="${escape(name)}" ` +
      `title="${escape(label)}" aria-label="${escape(label)}" aria-pressed="${noiseOn(name)}">${iconTag(icon)}</button>`,
  ).join("");
  return (
    `<span class="header-noises">${noises}</span>` +
    `<span class="header-music">` +
    `<button type="button" class="icon-button header-play${playing ? " on" : ""}" data-action="music-toggle" aria-label="${label}" title="${escape(currentTrack()?.name || NO_MUSIC)}">${iconTag(playing ? "pause" : "play")}</button>` +
    iconButton("skip-forward", "music-next", "下一首") +
    `<button type="button" class="icon-button header-mode" data-action="music-mode" data-mode="${escape(mode.mode)}" title="${escape(mode.label)}" aria-label="${escape(mode.label)}">${iconTag(mode.icon)}</button>` +
    `</span>`
  );
}

/**
 * Rebuilt only when what it shows changed. The signature sits on the element itself, so a new
 * frame's empty group is always drawn.
 */
export function renderHeaderAudio(): void {
  const element = queryOne("#header-audio");
  if (!element) return;
  const signature = headerSignature();
  // Returning here leaves the existing buttons in place, so a record that changes nothing shown
  // does not take keyboard focus from them.
  if (element.dataset.signature === signature) return;
  element.dataset.signature = signature;
  element.innerHTML = headerMarkup();
  polish(element);
}

/**
 * Doubles as the mark by which volumeDialogOpen finds the dialog in the page, so no separate open
 * flag has to be kept in step.
 */
const VOLUME_DIALOG = "volume-dialog";

export function volumeDialogOpen(): boolean {
  return Boolean(queryOne(`#overlays .${VOLUME_DIALOG}`));
}

/**
 * The noise action calls this again while the dialog is open, to redraw the "on" marks. The music
 * row has no such mark, since music is not one of the noise choices.
 */
export function showVolumeDialog(): void {
  const rows = VOLUME_ROWS.map(
    ({ name, label }) =>
      `<label class="volume-row${name !== "music" && noiseOn(name) ? " on" : ""}"><span class="volume-label">${escape(label)}</span>${slider(name, `${label}音量`)}</label>`,
  ).join("");
  dialog("独立音量调节", `<div class="${VOLUME_DIALOG}">${rows}</div>`);
}

/** The value beside a slider follows it while it moves. */
export function showSliderValue(control: HTMLInputElement): void {
  const output = control.parentElement?.querySelector(".volume-value");
  if (output) output.textContent = control.value;
}

/**
 * data-index is the track's place in the whole library, and the mixer plays by that place.
 * Filtering therefore hides rows and never renumbers them. A current of -1 marks no row.
 */
function libraryRows(tracks: readonly MusicTrack[], current: number): string {
  if (!tracks.length) return emptyState(EMPTY_LIBRARY);
  return tracks
    .map(
      (track, index) =>
        `<button type="button" class="music-row${index === current ? " current" : ""}" data-action="music-play" data-index="${index}">` +
        `<span class="music-row-name">${escape(track.name || NO_TRACK.name)}</span>` +
        `<span class="music-row-artist">${escape(track.artist || NO_TRACK.artist)}</span></button>`,
    )
    .join("");
}

/** Hides every row whose text, compared without case, does not contain the typed text. */
export function filterLibrary(text: string): void {
  // Blank input becomes "", which every text includes, so clearing the box brings all rows back. A
  // row's text is its name directly followed by its artist, so either one can match.
  const wanted = text.trim().toLowerCase();
  for (const row of queryAll("#music-list .music-row")) row.hidden = !(row.textContent ?? "").toLowerCase().includes(wanted);
}

export function showLibraryDialog(): void {
  const mixer = service("mixer");
  dialog(
    "岚禾曲库",
    `<label class="music-search"><span>搜索</span><input id="music-search" type="search" placeholder="歌名或歌手" autocomplete="off"></label>` +
      `<div id="music-list" class="music-list">${libraryRows(mixer?.library ?? [], mixer?.index ?? -1)}</div>`,
    true,
  );
  // The input exists only after dialog() has placed the markup, so it is looked up afterwards;
  // each opening makes a new input that needs its own listener.
  const search = queryOne<HTMLInputElement>("#music-search");
  search?.addEventListener("input", () => filterLibrary(search.value));
}
