import { EARTH_RADIUS_M, type LatLng } from '../shared/geo';

const toRad = Math.PI / 180;
// Far finer than a cell, and the same text on every node.
const decimals = 1e6;
// Cell ids are row * this + column: more columns than any row of a 500 m grid has.
const rowStride = 1 << 18;

/** The 32-bit FNV-1a hash of the text with a seed, as a number in [0, 1). */
export function unitHash(text: string, seed: number): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h / 0x1_0000_0000;
}

export interface Offset {
  /** Shares of the cell's side, from its centre. */
  north: number;
  east: number;
}

export interface CellBounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

const rounded = (degrees: number) => Math.round(degrees * decimals) / decimals;

/**
 * The earth cut into rows of equal latitude, each row into as many columns as keep its cells
 * about as wide as high, so cells stay square towards the poles and the grid is the same on
 * every node. A cell is named by one integer.
 */
export class CellGrid {
  readonly cellLatDeg: number;
  private readonly rows: number;

  constructor(readonly sizeM: number) {
    this.cellLatDeg = sizeM / (EARTH_RADIUS_M * toRad);
    this.rows = Math.ceil(180 / this.cellLatDeg);
  }

  cellOf({ latitude, longitude }: LatLng): number {
    const row = this.rowOf(latitude);
    const width = this.widthOf(row);
    const cols = Math.round(360 / width);
    const col = Math.min(cols - 1, Math.max(0, Math.floor((longitude + 180) / width)));
    return row * rowStride + col;
  }

  bounds(cell: number): CellBounds {
    const { row, col, width } = this.decode(cell);
    return {
      south: -90 + row * this.cellLatDeg,
      north: Math.min(90, -90 + (row + 1) * this.cellLatDeg),
      west: -180 + col * width,
      east: -180 + (col + 1) * width,
    };
  }

  centre(cell: number): LatLng {
    return this.pointIn(cell, { north: 0, east: 0 });
  }

  /** A point of the cell: its centre moved by the offset, in six decimals. */
  pointIn(cell: number, offset: Offset): LatLng {
    const { col, width } = this.decode(cell);
    const { south, north } = this.bounds(cell);
    return {
      latitude: rounded((north + south) / 2 + offset.north * (north - south)),
      longitude: rounded(-180 + (col + 0.5 + offset.east) * width),
    };
  }

  /** Whether the point lies in the cell at least `share` of its side away from every edge. */
  isInner(point: LatLng, cell: number, share: number): boolean {
    const { south, north, west, east } = this.bounds(cell);
    const marginLat = share * this.cellLatDeg;
    const marginLng = share * (east - west);
    return (
      point.latitude >= south + marginLat &&
      point.latitude <= north - marginLat &&
      point.longitude >= west + marginLng &&
      point.longitude <= east - marginLng
    );
  }

  /** Whether two cells share an edge or a corner. */
  touches(a: number, b: number): boolean {
    const rowA = Math.floor(a / rowStride);
    const rowB = Math.floor(b / rowStride);
    if (Math.abs(rowA - rowB) > 1) return false;
    const one = this.bounds(a);
    const other = this.bounds(b);
    // A row of one cell (at a pole) touches every cell of the rows beside it.
    if (one.east - one.west >= 180 || other.east - other.west >= 180) return true;
    // Longitudes compared on a circle, so cells beside the antimeridian touch.
    const gap = (x: number, y: number) => ((((x - y) % 360) + 540) % 360) - 180;
    const slack = 1e-9;
    return gap(one.west, other.east) <= slack && gap(other.west, one.east) <= slack;
  }

  private decode(cell: number): { row: number; col: number; width: number } {
    const row = Math.floor(cell / rowStride);
    return { row, col: cell - row * rowStride, width: this.widthOf(row) };
  }

  private rowOf(latitude: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((latitude + 90) / this.cellLatDeg)));
  }

  /** The width of the row's cells in degrees of longitude. */
  private widthOf(row: number): number {
    const north = Math.min(90, -90 + (row + 1) * this.cellLatDeg);
    const centreLat = (-90 + row * this.cellLatDeg + north) / 2;
    const cols = Math.max(1, Math.floor((360 * Math.cos(centreLat * toRad)) / this.cellLatDeg));
    return 360 / cols;
  }
}
