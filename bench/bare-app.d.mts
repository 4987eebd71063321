/** The bare app's start route: its tabs page and first tab. */
export const BARE_START_ENTRIES: RegExp[];
/** Builds the bare app; returns its output folder (browser/ and stats.json inside). */
export function buildBareApp(): string;
