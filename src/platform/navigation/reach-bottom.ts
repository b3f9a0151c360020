/**
 * When a page's scroll area has reached its end, as a native list reports it: once each time the end comes within
 * the distance by scrolling. Content too short to scroll at all (a first page of items that does not fill a tall
 * screen) can never be scrolled to its end, so each change of it counts as reaching the end: the list asks for its
 * next page until the view is filled or the list ends.
 */
export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function createReachBottom(distance: () => number) {
  let near = false;
  return {
    /** After a scroll: true when the end has just come within the distance. */
    scrolled(m: ScrollMetrics): boolean {
      const now = m.scrollHeight - m.scrollTop - m.clientHeight <= distance();
      const fire = now && !near;
      near = now;
      return fire;
    },
    /** After the content changed: true when it cannot be scrolled, so no scroll can bring its end. */
    changed(m: ScrollMetrics): boolean {
      return m.scrollHeight <= m.clientHeight;
    },
  };
}
