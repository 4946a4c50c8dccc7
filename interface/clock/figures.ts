/**
 * The service's figures as the faces read them: a count that is not a finite number counts as
 * 0, a list that is not a list as empty, so a face never shows NaN or fails on a bad answer.
 */
import type { Rec } from "../app/bridge.js";

export function figure(value: unknown): number {
  const number = typeof value === "number" || (typeof value === "string" && value.trim() !== "") ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The records of a list, skipping entries that are not records. */
export function recordsOf(value: unknown): Rec[] {
  return listOf(value).filter(isRecord);
}

/** The first characters of a text, by code point, so a name never splits a surrogate pair. */
export function firstChars(value: unknown, count: number): string {
  return Array.from(value === null || value === undefined ? "" : String(value)).slice(0, count).join("");
}

/** The footprint days of the cache. */
export function footprintDays(cache: Rec | undefined): Rec[] {
  return recordsOf(isRecord(cache?.footprints) ? cache.footprints.days : undefined);
}

/** A China date key moved by whole days. */
export function addDays(key: string, days: number): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** A footprint day's seconds: `seconds`, else `duration_seconds`, else `minutes` × 60, else 0. */
export function daySeconds(day: Rec | undefined): number {
  if (!day) return 0;
  if (day.seconds !== undefined && day.seconds !== null) return figure(day.seconds);
  if (day.duration_seconds !== undefined && day.duration_seconds !== null) return figure(day.duration_seconds);
  return figure(day.minutes) * 60;
}
