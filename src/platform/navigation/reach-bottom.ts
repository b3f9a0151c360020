/**
 * When a page's scroll area has reached its end, as a native list reports it: once each time the end comes within
 * the distance by scrolling, and at each change of the content while its end is within the distance. So content
 * too short to scroll at all (a first page that does not fill a tall screen) asks for its next page until the view
 * is filled or the list ends, and a view left at the end by one large jump (End key, a long fling, while the page
 * before was still loading) asks again when that page lands, without waiting for another scroll.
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
    /** After the content changed: true when its end is within the distance (always, when it cannot scroll). */
    changed(m: ScrollMetrics): boolean {
      near = m.scrollHeight - m.scrollTop - m.clientHeight <= distance();
      return near;
    },
  };
}
