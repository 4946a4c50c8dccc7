/**
 * The desktop mixer: the noises the user chose and, when the music switch is on, the music fade
 * in while a focus runs and fade out and pause when it stops. Noise choices and volumes travel
 * with the account's preferences; the music source, its play mode and its switch are kept by
 * the host per owner, and reloaded whenever the owner changes.
 */
import type { LanheBridge } from "../app/bridge.js";
import { focusStage } from "../app/rules.js";
import type { DesktopAudioMixerOptions, MusicSourceConfig, MusicTrack } from "../app/services.js";
import type { PageState } from "../app/state.js";
import { AudioPlayer, playFrom, quietElement } from "./player.js";
import { initialConfig, musicConfigOf, playModes, soundAssets, tracksOf } from "./sounds.js";

export const FADE_MS = 1200;
export const FADE_STEP_MS = 30;
const MUSIC_VOLUME = 60;
const NOISE_VOLUME = 50;
/** Plain web addresses that stay plain: the machine itself, where the isolated test server runs. */
const PLAIN_HOSTS = new Set(["127.0.0.1", "localhost"]);

export const MIXER_TEXTS = {
  noiseLoad: "白噪音加载失败",
  noisePlay: "白噪音暂时无法播放，请重试",
  noiseFocus: "白噪音暂时无法播放，请点击音源重试",
  localEmpty: "本地曲库为空，请重新选择音乐文件夹",
  cloudEmpty: "曲库暂未加载，请联网后重试",
  musicPlay: "音乐暂时无法播放，请换一首重试",
  musicSource: "当前音乐音源暂不可用，请换一首重试",
} as const;

type SavePatch = Partial<Pick<MusicSourceConfig, "source" | "mode" | "enabled">>;

/** The owner key: environment and user id, "guest" when nobody is signed in or the login expired. */
export function identity(state: PageState): string {
  const user = state.user && !state.authExpired ? state.user.id : "guest";
  return `${state.env}:${user}`;
}

/**
 * A media element throws on a volume outside 0 to 1 or one that is not finite, so 1.2 becomes 1
 * and NaN becomes 0.
 */
const clamp = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
const messageOf = (error: unknown) => (error as Error)?.message;

/**
 * State records enter through update(), which settles owner, noises, volumes and library before it
 * starts or fades the sound. Two counters discard late answers: epoch moves on with the owner and
 * guards what the host returns, playEpoch moves on with each playback or pause and guards
 * music.play(). The gain is one factor over music and noises alike, so a fade never touches the
 * volumes the user set.
 */
export class DesktopAudioMixer extends AudioPlayer {
  readonly bridge: LanheBridge | null;
  readonly getState: () => PageState;
  readonly fadeMs: number;
  config: MusicSourceConfig = initialConfig();
  cloud: MusicTrack[] = [];
  gain = 1;
  volumes: Record<string, number> = {};
  selectedNoise: Record<string, boolean> = {};
  focusActive = false;
  owner: string | null = null;
  epoch = 0;
  playEpoch = 0;
  fadeTimer = 0;
  /** The stored volumes as last copied: a record overrides a live value only when they moved. */
  private copiedVolumes: Record<string, number> = {};
  /** The cache's list and origin the cloud library was last made from. */
  private cloudSource: { list: unknown; origin: string } | null = null;
  /** The epoch of the newest request that reached the music element. */
  private startedEpoch = 0;

  constructor(options: DesktopAudioMixerOptions) {
    super(options);
    this.bridge = options.bridge;
    this.getState = options.getState;
    this.fadeMs = options.fadeMs ?? FADE_MS;
    this.music.addEventListener("error", () => {
      this.playing = false;
      this.onError(MIXER_TEXTS.musicSource);
      this.onTrack();
    });
    this.music.addEventListener("ended", () => void this.next(true));
  }

  update(state: PageState): void {
    const owner = identity(state);
    if (owner !== this.owner) this.changeOwner(owner);

    const preferences = state.preferences;
    // A copy, because noise() writes into it and the state record must not change with it.
    this.selectedNoise = { ...(preferences?.noise ?? {}) };
    this.copyVolumes(preferences?.volumes ?? {});
    const list = state.cache?.music;
    const origin = typeof state.origin === "string" ? state.origin : "";
    if (!this.cloudSource || this.cloudSource.list !== list || this.cloudSource.origin !== origin) {
      this.cloudSource = { list, origin };
      this.setLibrary(origin, tracksOf(list));
    }

    const active = !state.authExpired && focusStage(state.timer as never) === "focus";
    // Only a change of stage acts; otherwise each record that arrives during a focus would restart
    // the fade from silence. begin() reads the noises, volumes and library, which is why they are
    // brought up to date above.
    if (active !== this.focusActive) {
      this.focusActive = active;
      if (active) this.begin();
      else this.fadeOut();
    }
    this.applyVolumes();
  }

  private changeOwner(owner: string): void {
    this.stop();
    this.owner = owner;
    // Cleared so that update() sees a focus already running as a new start for this owner.
    this.focusActive = false;
    this.config = initialConfig();
    this.library = [];
    this.cloud = [];
    this.cloudSource = null;
    this.localLibrary = false;
    const epoch = ++this.epoch;
    this.request("get").then(
      (answer) => {
        // The epoch catches a second owner change, the identity a state that has already moved on
        // while update() has not yet run for it.
        if (epoch !== this.epoch || identity(this.getState()) !== owner) return;
        this.adopt(musicConfigOf(answer));
        // An earlier begin() ran before the owner's music switch was known, so it is repeated with
        // the adopted configuration.
        if (this.focusActive) this.begin();
      },
      (error) => {
        if (epoch === this.epoch) this.onError(messageOf(error));
      },
    );
  }

  private request(action: "get" | "save" | "select-folder", args?: SavePatch): Promise<unknown> {
    try {
      // Without a bridge this resolves to undefined, which musicConfigOf reads as the default
      // configuration; a bridge that throws at once becomes a rejection like any other.
      return Promise.resolve(this.bridge?.audio(action, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * With rain stored and copied as 50 and dragged to 70, a record that still says 50 leaves 70
   * alone; one that says 80 sets 80. Names from both sides are walked, so a volume gone from the
   * record is deleted and the default applies again.
   */
  private copyVolumes(stored: Record<string, number>): void {
    for (const name of new Set([...Object.keys(stored), ...Object.keys(this.copiedVolumes)])) {
      if (stored[name] === this.copiedVolumes[name]) continue;
      if (typeof stored[name] === "number") this.volumes[name] = stored[name];
      else delete this.volumes[name];
    }
    this.copiedVolumes = { ...stored };
  }

  /** The cloud list of a record; it becomes the library unless the library is a local one. */
  setLibrary(origin: string, list: MusicTrack[]): void {
    this.origin = origin;
    this.cloud = list;
    if (this.config.source === "local" || this.localLibrary) return;
    // The index follows the current track by address: if it moves from place 2 to 5, so does the
    // index. If it is gone the number stays, and play() wraps it into the new list.
    const current = this.library[this.index]?.url;
    this.library = list;
    const found = current === undefined ? -1 : list.findIndex((track) => track.url === current);
    if (found >= 0) this.index = found;
  }

  adopt(config: MusicSourceConfig): void {
    this.config = config;
    this.localLibrary = config.source === "local";
    this.library = this.localLibrary ? config.songs : this.cloud;
    // Index 7 with 3 songs becomes 2. The outer Math.max keeps an empty library at 0 instead of
    // -1.
    this.index = Math.max(0, Math.min(this.index, this.library.length - 1));
    this.onTrack();
  }

  applyVolumes(): void {
    this.music.volume = clamp(((this.volumes.music ?? MUSIC_VOLUME) / 100) * this.gain);
    for (const [name, channel] of this.channels) channel.volume = clamp(((this.volumes[name] ?? NOISE_VOLUME) / 100) * this.gain);
  }

  fade(target: number, done?: () => void): void {
    this.cancelFade();
    // Starting from the present gain avoids a jump when a fade is reversed halfway. From 0.6 to 0,
    // a quarter of the time gives 0.6 - 0.6 * 0.25 = 0.45. Progress comes from the clock, so the
    // number of timer ticks does not set the length.
    const from = this.gain;
    const started = Date.now();
    this.fadeTimer = window.setInterval(() => {
      const progress = Math.min(1, (Date.now() - started) / this.fadeMs);
      this.gain = from + (target - from) * progress;
      this.applyVolumes();
      if (progress < 1) return;
      // Comes before done(), so that a fade started there would not be cancelled.
      this.cancelFade();
      done?.();
    }, FADE_STEP_MS);
  }

  cancelFade(): void {
    window.clearInterval(this.fadeTimer);
    this.fadeTimer = 0;
  }

  private channel(name: string): HTMLAudioElement | null {
    // Object.hasOwn keeps a stored name such as "constructor" from matching something inherited.
    if (!Object.hasOwn(soundAssets, name)) return null;
    let channel = this.channels.get(name);
    if (!channel) {
      channel = quietElement();
      channel.loop = true;
      channel.addEventListener("error", () => this.onError(MIXER_TEXTS.noiseLoad));
      this.channels.set(name, channel);
    }
    return channel;
  }

  begin(): void {
    this.cancelFade();
    this.gain = 0;
    this.applyVolumes();
    for (const [name, on] of Object.entries(this.selectedNoise)) {
      if (!on) continue;
      const channel = this.channel(name);
      if (!channel) continue;
      // A channel made just now missed applyVolumes() above and would start at an element's full
      // volume.
      channel.volume = 0;
      playFrom(channel, soundAssets[name]).catch(() => this.onError(MIXER_TEXTS.noiseFocus));
    }
    // Passing false keeps play() from saving the switch and from setting the gain to 1, which
    // would undo the fade-in.
    if (this.config.enabled) void this.play(this.index, false);
    this.fade(1);
  }

  fadeOut(): void {
    // Pausing waits until the gain is 0, and the gain then returns to 1 for playback outside a
    // focus. A begin() during the fade cancels it, so this part then never runs.
    this.fade(0, () => {
      this.pauseAll();
      this.gain = 1;
      this.applyVolumes();
      this.onTrack();
    });
  }

  pauseAll(): void {
    for (const channel of this.channels.values()) channel.pause();
    this.pauseMusic();
  }

  /** Pauses the music; a playback still on its way is refused when it arrives. */
  pauseMusic(): void {
    this.playEpoch += 1;
    this.music.pause();
    this.playing = false;
  }

  noise(name: string, on: boolean, volume: number): void {
    this.selectedNoise[name] = on;
    const channel = this.channel(name);
    if (!channel) return;
    this.volumes[name] = volume;
    if (on) {
      // Outside a focus a fade-out may still be running, and its end would pause the noise just
      // switched on.
      if (!this.focusActive) {
        this.cancelFade();
        this.gain = 1;
      }
      this.applyVolumes();
      playFrom(channel, soundAssets[name]).catch(() => this.onError(MIXER_TEXTS.noisePlay));
    } else {
      channel.pause();
    }
    this.onTrack();
  }

  volume(name: string, value: number): void {
    this.volumes[name] = value;
    this.applyVolumes();
  }

  /** The address a track plays from, or none for one that must not play. */
  private address(track: MusicTrack): string | null {
    let url: URL;
    try {
      url = this.origin ? new URL(track.url, this.origin) : new URL(track.url);
    } catch {
      return null;
    }
    const web = url.protocol === "https:" || url.protocol === "http:";
    if (!web && !(url.protocol === "file:" && this.localLibrary)) return null;
    if (url.protocol === "http:" && !PLAIN_HOSTS.has(url.hostname)) url.protocol = "https:";
    return url.href;
  }

  async play(index = this.index, remember = true): Promise<void> {
    const count = this.library.length;
    if (!count) {
      this.onError(this.localLibrary ? MIXER_TEXTS.localEmpty : MIXER_TEXTS.cloudEmpty);
      return;
    }
    const epoch = ++this.playEpoch;
    // With 5 tracks, -1 gives (-1 + 5) % 5 = 4 and 5 gives 0, so callers may step past either end.
    const at = ((Math.trunc(index) % count) + count) % count;
    const address = this.address(this.library[at]);
    if (!address) return;
    // Assigning src reloads the element, so the same address is left alone and a paused track
    // resumes where it stopped.
    if (this.music.src !== address) this.music.src = address;
    this.index = at;
    if (remember) {
      this.cancelFade();
      this.gain = 1;
      this.save({ enabled: true }).catch((error) => this.onError(messageOf(error)));
    }
    this.applyVolumes();
    this.startedEpoch = epoch;
    try {
      await this.music.play();
    } catch {
      // A newer playback or pause can make the older promise reject; that is no failure to report.
      if (epoch !== this.playEpoch) return;
      this.playing = false;
      this.onError(MIXER_TEXTS.musicPlay);
      this.onTrack();
      return;
    }
    if (epoch !== this.playEpoch) {
      // A newer pause or source switch won; a newer playback owns the element and stays.
      if (this.startedEpoch === epoch) this.music.pause();
      return;
    }
    this.playing = true;
    this.onTrack();
  }

  async toggle(): Promise<void> {
    if (!this.playing) return this.play();
    this.pauseMusic();
    this.save({ enabled: false }).catch((error) => this.onError(messageOf(error)));
    this.onTrack();
  }

  next(auto = false): Promise<void> {
    const count = this.library.length;
    // "single" holds only when a track ends by itself; the next button still moves on.
    if (auto && this.config.mode === "single") return this.play(this.index, false);
    let index = this.index + 1;
    // With index 2 of 5 the offset is 1 to 4, giving 3, 4, 0 or 1, so the same place never comes
    // twice in a row.
    if (this.config.mode === "random" && count > 1) index = (this.index + 1 + Math.floor(Math.random() * (count - 1))) % count;
    return this.play(index, !auto);
  }

  previous(): Promise<void> {
    return this.play(this.index - 1);
  }

  cycleMode(): Promise<MusicSourceConfig | undefined> {
    const at = playModes.findIndex((entry) => entry.mode === this.config.mode);
    return this.save({ mode: playModes[(at + 1) % playModes.length].mode });
  }

  async save(patch: SavePatch): Promise<MusicSourceConfig | undefined> {
    const owner = this.owner;
    const epoch = this.epoch;
    const answer = await this.request("save", patch);
    if (owner !== this.owner || epoch !== this.epoch) return undefined;
    const saved = musicConfigOf(answer);
    Object.assign(this.config, saved);
    this.onTrack();
    return saved;
  }

  async source(kind: string): Promise<MusicSourceConfig & { cancelled?: true }> {
    const owner = this.owner;
    const epoch = this.epoch;
    const answer = musicConfigOf(await (kind === "local" ? this.request("select-folder") : this.request("save", { source: "cloud" })));
    if (owner !== this.owner || epoch !== this.epoch || answer.cancelled) return answer;
    // Read before pauseMusic() clears it. The pause also refuses a playback still on its way from
    // the old library.
    const wasPlaying = this.playing;
    this.pauseMusic();
    const { cancelled: _, ...config } = answer;
    this.adopt(config);
    if (wasPlaying || (this.focusActive && config.enabled)) void this.play(this.index, false);
    return answer;
  }

  override stop(): void {
    // Comes first, since a live fade timer would overwrite the gain that is set to 1 below.
    this.cancelFade();
    this.pauseAll();
    super.stop();
    this.gain = 1;
    this.applyVolumes();
    this.onTrack();
  }

  clearLocalLibrary(): void {
    this.localLibrary = false;
    this.library = [];
    // The next record makes the cloud list the library again.
    this.cloudSource = null;
  }
}
