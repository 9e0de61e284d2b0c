/**
 * From this window width on (Material 3's "expanded" windows: desktops, tablets across) the
 * shell shows a navigation rail at the start instead of the bottom bar.
 */
export const RAIL_MIN_WIDTH = 840;

/** The widest a page's content grows; wider windows centre it, so rows stay readable. */
export const CONTENT_MAX_WIDTH = 720;

export function isRailWidth(windowWidth: number): boolean {
  return windowWidth >= RAIL_MIN_WIDTH;
}
