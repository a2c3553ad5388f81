/**
 * Where the seats sit around one device, for each number of players: the one table that the game
 * screen lays out, the turning of each area and of what is shown for one seat, and the seats'
 * colours read. Seat order is turn order, and it runs clockwise around the device seen from above:
 * from the near left up to the far side, along it, and back along the near side.
 */

export interface SeatRows {
  /** Along the far edge, left to right as the near side sees them: turned by a half turn. */
  readonly far: readonly number[];
  /** Along the near edge, left to right: upright. */
  readonly near: readonly number[];
  /**
   * The rows stand along the long sides whichever way the device lies: held upright, the far row
   * is on the right and each area turns a quarter towards its side.
   */
  readonly around: boolean;
}

/** Entry n − 1 seats n players. */
export const SEAT_TABLES: readonly SeatRows[] = [
  { far: [], near: [0], around: false },
  { far: [1], near: [0], around: false },
  { far: [1, 2], near: [0], around: false },
  { far: [1, 2], near: [0, 3], around: false },
  { far: [1, 2, 3], near: [0, 4], around: true },
  { far: [1, 2, 3], near: [0, 5, 4], around: true },
];

/** A count no table seats (a damaged stored form) sits as four do. */
const FALLBACK = 3;

export function seatRows(playerCount: number): SeatRows {
  return SEAT_TABLES[playerCount - 1] ?? (SEAT_TABLES[FALLBACK] as SeatRows);
}

/** How a seat's area is turned, and with it whatever is shown for that seat alone. */
export interface SeatTurn {
  /** A half turn, for the far side. */
  readonly rotated: boolean;
  /** On a long side when the device is held upright: a quarter turn there, towards that side. */
  readonly side: boolean;
}

export function seatTurn(playerCount: number, seat: number): SeatTurn {
  const rows = seatRows(playerCount);
  return { rotated: rows.far.includes(seat), side: rows.around };
}

/** The area's colour of a seat whose player has no commander (opaque ARGB), one per seat. */
export const SEAT_COLORS: readonly number[] = [
  0xff1e3d28, 0xff7a6535, 0xff1e3d5c, 0xff5c1e1e, 0xff4a2a5c, 0xff474b55,
];
