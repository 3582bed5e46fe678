import { distanceM, type LatLng } from '../shared/geo';

import { CellGrid, unitHash, type Offset } from './cells';

/** The side of a cell of the grid others near the user see them on, in metres. */
export const cellSizeM = 500;
/** The side of a cell of the grid people farther away see the user on. */
export const coarseCellSizeM = 5000;

export const fineGrid = new CellGrid(cellSizeM);
export const coarseGrid = new CellGrid(coarseCellSizeM);

// How far inside its cell a user's marker sits, as a share of the cell's side either way.
const offsetShare = 0.4;

/** The user's own place inside any cell, the same wherever they are: shares of the cell side. */
export function cellOffset(userId: string): Offset {
  return {
    north: (unitHash(userId, 0x5bd1e995) * 2 - 1) * offsetShare,
    east: (unitHash(userId, 0x27d4eb2f) * 2 - 1) * offsetShare,
  };
}

/** The user's place inside any coarse cell, independent of their place in a fine one. */
export function coarseOffset(userId: string): Offset {
  return {
    north: (unitHash(userId, 0x68e31da4) * 2 - 1) * offsetShare,
    east: (unitHash(userId, 0x1b56c4e9) * 2 - 1) * offsetShare,
  };
}

/** Where people near the user see them while they are shown in the fine cell. */
export function finePoint(userId: string, cell: number): LatLng {
  return fineGrid.pointIn(cell, cellOffset(userId));
}

/**
 * Where people farther away see the user while they are shown in the fine cell: the coarse
 * cell its centre lies in, moved by the user's own coarse offset. It follows from the shown fine
 * cell alone, so it changes only when that does.
 */
export function coarsePoint(userId: string, fineCell: number): LatLng {
  return coarseGrid.pointIn(coarseGrid.cellOf(fineGrid.centre(fineCell)), coarseOffset(userId));
}

/**
 * The point of the fine cell the position lies in, as others near the user see it: the cell's
 * centre moved by the user's own offset. It only changes with the cell, and tells nothing of
 * where inside the cell the user is.
 */
export function approximate(userId: string, position: LatLng): LatLng {
  return finePoint(userId, fineGrid.cellOf(position));
}

/** Distances to a fine point are shown in steps this coarse; to a coarse point, in kilometres. */
export const distanceStepM = 100;
export const coarseDistanceStepM = 1000;

/** The distance to a user's shown point as others see it, in whole steps. */
export function shownDistance(from: LatLng, shown: LatLng, stepM = distanceStepM): number {
  return Math.round(distanceM(from, shown) / stepM) * stepM;
}
