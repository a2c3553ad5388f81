/**
 * How far the counts that only time moves may go: the turn number and a turn's clock. No table
 * reaches them; the stored-form readers hold kept and handed-over values to them, and the link's
 * writer sends a turn clock run past its bound at the bound. Apart from the rules (rules.ts), so
 * that they load with the readers and not with the first screen.
 */

/** The turn number. */
export const MAX_TURNS = 9999;
/** A turn's time, 99:59:59 on the bar (microseconds). */
export const MAX_TURN_CLOCK = (100 * 3600 - 1) * 1_000_000;
