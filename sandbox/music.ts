/**
 * The stand-in service's music library: a few short MP3 tracks (made by scripts/make-sounds.sh),
 * served with byte ranges as a media element asks for them.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { fail, type Answer, type Router } from "./server.js";

const FOLDER = fileURLToPath(new URL("./music/", import.meta.url));
export const MUSIC_PATH = "/static/music";

/** The library the sync hands out, as the service lists it. */
export const SANDBOX_TRACKS = [
  { name: "雨后小径", artist: "岚禾", url: `${MUSIC_PATH}/rain-path.mp3` },
  { name: "晨光", artist: "岚禾", url: `${MUSIC_PATH}/morning-light.mp3` },
  { name: "夜读", artist: "岚禾", url: `${MUSIC_PATH}/night-study.mp3` },
] as const;

const FILES = new Set(SANDBOX_TRACKS.map((track) => track.url.slice(MUSIC_PATH.length + 1)));

/** The part of the bytes a `Range` header asks for: a 206 with that part, a 416 outside them, else the whole. */
export function rangeAnswer(bytes: Buffer, range: string | undefined, type: string): Answer {
  const whole = { "Content-Type": type, "Accept-Ranges": "bytes" };
  const asked = range && /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!asked || (asked[1] === "" && asked[2] === "")) return { status: 200, text: bytes, headers: { ...whole, "Content-Length": String(bytes.length) } };
  const size = bytes.length;
  let start: number;
  let end: number;
  if (asked[1] === "") {
    start = Math.max(0, size - Number(asked[2]));
    end = size - 1;
  } else {
    start = Number(asked[1]);
    end = asked[2] === "" ? size - 1 : Math.min(size - 1, Number(asked[2]));
  }
  if (start >= size || start > end) return { status: 416, text: "", headers: { ...whole, "Content-Range": `bytes */${size}` } };
  return {
    status: 206,
    text: bytes.subarray(start, end + 1),
    headers: { ...whole, "Content-Length": String(end - start + 1), "Content-Range": `bytes ${start}-${end}/${size}` },
  };
}

export function musicRoutes(router: Router): void {
  const cache = new Map<string, Buffer>();
  router.on("GET", `${MUSIC_PATH}/:name`, ({ params, headers }) => {
    if (!FILES.has(params.name)) return fail(404, "NOT_FOUND", "音乐不存在");
    if (!cache.has(params.name)) cache.set(params.name, readFileSync(FOLDER + params.name));
    const range = Array.isArray(headers.range) ? headers.range[0] : headers.range;
    return rangeAnswer(cache.get(params.name)!, range, "audio/mpeg");
  });
}
