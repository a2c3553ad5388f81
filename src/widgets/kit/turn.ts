/** How a sheet or dialog about one seat is turned: as that seat's area is. */
export interface Turn {
  /** A half turn, for a player on the far side of the table. */
  rotated?: boolean | undefined;
  /** For a seat on a long side of a device held upright: a quarter turn towards that side there. */
  side?: boolean | undefined;
}

/** The overlay layer's classes for a turn; the game screen's styles turn the layer by them. */
export type TurnClass = "" | "rotated" | "side" | "rotated side";

export function turnClass(turn: Turn): TurnClass {
  if (turn.rotated) return turn.side ? "rotated side" : "rotated";
  return turn.side ? "side" : "";
}
