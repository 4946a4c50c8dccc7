/** Focus spaces of the 12-column board. (Filled in by the preferences work.) */
export type FocusSpace = Record<string, any>;
