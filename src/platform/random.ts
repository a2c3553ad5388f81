import type { RandomSource } from "../models/dice";

/** The browser's cryptographic draws: no face or seat can be foretold from earlier throws. */
export const cryptoSource: RandomSource = (into) => {
  crypto.getRandomValues(into);
};
