/** Desk preferences and their defaults. (Filled in by the preferences work.) */
export type Preferences = Record<string, any> & { seat?: number };

export function normalizePreferences(value: unknown): Preferences {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? { ...(value as object) } : {};
}
