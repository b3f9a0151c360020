/**
 * When a page's scroll area has reached its end, as a native list reports it: once each time the end comes within
 * the distance by scrolling, and again when the content grows while the view is still within it (a page of items
 * that did not carry the end out of reach, or a first page too short to scroll), so the next page is asked for
 * without the user having to scroll away and back.
 */
export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function createReachBottom(distance: () => number) {
  let near = false;
  let height: number | null = null;
  const isNear = (m: ScrollMetrics) => m.scrollHeight - m.scrollTop - m.clientHeight <= distance();

  return {
    /** After a scroll: true when the end has just come within the distance. */
    scrolled(m: ScrollMetrics): boolean {
      const now = isNear(m);
      const fire = now && !near;
      near = now;
      return fire;
    },
    /**
     * After the content changed, measured by where it ends (`scrollHeight` being the content's own extent, which a
     * page's minimum height does not pad out): true when it grew and its end is (still) within the distance.
     */
    resized(m: ScrollMetrics): boolean {
      const grew = height !== null && m.scrollHeight > height;
      height = m.scrollHeight;
      near = isNear(m);
      return grew && near;
    },
  };
}
