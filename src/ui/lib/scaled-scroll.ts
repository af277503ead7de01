/**
 * Browsers cap an element's height (Chromium near 33.5 million pixels), which a list of a million
 * rows of 100 px passes three times over: rows beyond the cap could never be scrolled to. Past
 * this height the scroll bar stands for the whole list at a scale, and rows are placed by where
 * the scale puts the view.
 */
export const MAX_SCROLL_HEIGHT_PX = 8_000_000;

export interface ListGeometry {
  total: number;
  rowHeight: number;
  /** Room above the first row and below the last. */
  padding: number;
  /** The height of the scrolling viewport. */
  viewport: number;
}

function contentHeight(geometry: ListGeometry): number {
  return geometry.total * geometry.rowHeight + 2 * geometry.padding;
}

/** The height the scrolling element is given. */
export function scrollHeightOf(geometry: ListGeometry): number {
  return Math.min(contentHeight(geometry), MAX_SCROLL_HEIGHT_PX);
}

/** Content pixels per scroll pixel; 1 for a list that fits. */
function scaleOf(geometry: ListGeometry): number {
  const scrollRange = scrollHeightOf(geometry) - geometry.viewport;
  const contentRange = contentHeight(geometry) - geometry.viewport;
  return scrollRange <= 0 || contentRange <= scrollRange ? 1 : contentRange / scrollRange;
}

/** Where in the whole list the view's top stands, for a scroll position. */
export function contentTopOf(geometry: ListGeometry, scrollTop: number): number {
  return scrollTop * scaleOf(geometry);
}

/** The scroll position that puts the view's top at this place in the whole list. */
export function scrollTopFor(geometry: ListGeometry, contentTop: number): number {
  return contentTop / scaleOf(geometry);
}

/** The rows [first, last) under the view, with `overscan` more either way. */
export function visibleRange(
  geometry: ListGeometry,
  contentTop: number,
  overscan: number,
): { first: number; last: number } {
  const { total, rowHeight, padding, viewport } = geometry;
  const first = Math.max(0, Math.floor((contentTop - padding) / rowHeight) - overscan);
  const last = Math.min(total, Math.ceil((contentTop + viewport - padding) / rowHeight) + overscan);
  return { first, last: Math.max(first, last) };
}

/** Where, inside the scrolling element, the row `first` is drawn. */
export function rowsOffset(
  geometry: ListGeometry,
  scrollTop: number,
  contentTop: number,
  first: number,
): number {
  return scrollTop - contentTop + geometry.padding + first * geometry.rowHeight;
}

/** The view's new top that brings row `index` wholly into view by as little as it takes; null when it is. */
export function contentTopShowing(geometry: ListGeometry, contentTop: number, index: number): number | null {
  const top = geometry.padding + index * geometry.rowHeight;
  const bottom = top + geometry.rowHeight;
  if (geometry.viewport > 0 && top >= contentTop && bottom <= contentTop + geometry.viewport) return null;
  const next = top < contentTop ? top - geometry.padding : bottom - geometry.viewport + geometry.padding;
  return Math.max(0, Math.min(next, contentHeight(geometry) - geometry.viewport));
}
