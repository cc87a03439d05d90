// Geometry of the product grid: columns, tile aspect ratio, row height and the virtual window.
import type { VirtualizerOptions } from '@tanstack/react-virtual';

export const productGridSpacing = 10;
/** Rows rendered beyond each edge of the visible ones. */
export const productGridOverscanRows = 1;

/** Columns for the screen's shortest side and the grid's available width (logical pixels). */
export function _productGridColumns(screenShortestSide: number, width: number): number {
  if (screenShortestSide < 600 || width < 520) return 2;
  if (width < 720) return 3;
  if (width > 1100) return 6;
  if (width > 800) return 5;
  return 4;
}

/** Tile width ÷ height; with two columns and a known height, two rows fill the visible height. */
export function _productGridChildAspectRatio(columns: number, height: number, width: number): number {
  if (columns === 2 && height > 0) {
    const rowHeight = (height - productGridSpacing) / 2;
    if (rowHeight <= 0) return 0.62;
    const tile = (width - (columns - 1) * productGridSpacing) / columns;
    return Math.min(0.65, Math.max(0.58, tile / rowHeight));
  }
  if (columns === 3) return 0.64;
  if (columns === 4) return 0.66;
  return 0.68;
}

export interface ProductGridGeometry {
  columns: number;
  aspectRatio: number;
  tileWidth: number;
  rowHeight: number;
  rowCount: number;
}

export function productGridGeometry(
  screenShortestSide: number,
  width: number,
  height: number,
  itemCount: number,
): ProductGridGeometry {
  const columns = _productGridColumns(screenShortestSide, width);
  const aspectRatio = _productGridChildAspectRatio(columns, height, width);
  const tileWidth = Math.max(0, (width - (columns - 1) * productGridSpacing) / columns);
  const rowHeight = Math.max(1, tileWidth / aspectRatio);
  return { columns, aspectRatio, tileWidth, rowHeight, rowCount: Math.ceil(itemCount / columns) };
}

/** The virtualizer settings shared by the grid and the benchmark. */
export function productGridVirtualOptions(
  geometry: ProductGridGeometry,
): Pick<VirtualizerOptions<HTMLElement, Element>, 'count' | 'estimateSize' | 'gap' | 'overscan'> {
  return {
    count: geometry.rowCount,
    estimateSize: () => geometry.rowHeight,
    gap: productGridSpacing,
    overscan: productGridOverscanRows,
  };
}
