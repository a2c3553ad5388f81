import { signal } from "@preact/signals";
import { type CoinSide, flipCoin, type RandomSource, rollDie, rollOff } from "../models/dice";
import { mediumImpact } from "../platform/haptics";
import { cryptoSource } from "../platform/random";
import { gameProvider } from "../providers/game_provider";
import { showSheet } from "./kit/overlay";
import { useWatch } from "./kit/scope";
import { hideSeatThrows, type SeatThrow, showSeatThrows } from "./seat_notes";
import "./dice_sheet.css";

export const DICE = [4, 6, 8, 10, 12, 20] as const;

type Roll =
  | { kind: "die"; sides: number; face: number }
  | { kind: "coin"; side: CoinSide }
  | { kind: "all"; names: readonly string[]; throws: readonly (readonly number[])[]; winner: number };

/** The last roll, shown until the next one, also after the sheet was closed and opened again. */
const last = signal<{ id: number; roll: Roll } | undefined>(undefined);
let nextId = 1;
/** The throws of a roll for everybody shown in the areas, while they are. */
let onTable: number | undefined;
/** How long the throws stay in the areas once the sheet is closed. */
export const THROWS_SHOWN_MS = 8000;

function show(roll: Roll): void {
  mediumImpact();
  last.value = { id: nextId++, roll };
  // Another roll is the sheet's alone.
  hideSeatThrows();
  onTable = undefined;
}

/** One figure, large, under what was thrown. */
function _Single({ caption, value }: { caption: string; value: string | number }) {
  return (
    <div>
      <small>{caption}</small>
      <b class="tabular" data-testid="dice-face">
        {value}
      </b>
    </div>
  );
}

function _Result({ roll }: { roll: Roll }) {
  if (roll.kind === "die") return <_Single caption={`d${roll.sides}`} value={roll.face} />;
  if (roll.kind === "coin") return <_Single caption="Moeda" value={roll.side} />;
  return (
    <>
      {roll.names.map((name, i) => {
        const throws = roll.throws[i] ?? [];
        return (
          <div key={name + String(i)} class={i === roll.winner ? "dice-p top" : "dice-p"}>
            <small>{name}</small>
            <b class="tabular">
              {throws.slice(0, -1).map((t, round) => (
                <s key={round}>{t}</s>
              ))}
              {throws.at(-1)}
            </b>
          </div>
        );
      })}
    </>
  );
}

/** Dice, a coin and a roll for everybody in the match; the result is read from across the table. */
export function DiceSheet({ source = cryptoSource }: { source?: RandomSource }) {
  const state = useWatch(gameProvider);
  const shown = last.value;
  const rollForAll = () => {
    const seats = (state?.players ?? []).flatMap((p, seat) => (p.isEliminated ? [] : [seat]));
    if (seats.length === 0) return;
    const { throws, winner } = rollOff(seats.length, source);
    show({ kind: "all", names: seats.map((seat) => state?.players[seat]?.name ?? ""), throws, winner });
    // Each player's throw in their own area too, upright for them.
    const bySeat = new Map<number, SeatThrow>();
    seats.forEach((seat, i) => {
      bySeat.set(seat, { face: throws[i]?.at(-1) ?? 0, won: i === winner });
    });
    onTable = showSeatThrows(bySeat);
  };
  return (
    <div class="step-sheet">
      <h2 class="step-title">Dados</h2>
      <div class="dice-buttons">
        {DICE.map((sides) => (
          <button
            key={sides}
            type="button"
            onClick={() => show({ kind: "die", sides, face: rollDie(sides, source) })}
          >
            {`d${sides}`}
          </button>
        ))}
        <button type="button" onClick={() => show({ kind: "coin", side: flipCoin(source) })}>
          Moeda
        </button>
      </div>
      <button type="button" class="dice-all-button" onClick={rollForAll}>
        Rolar para todos
      </button>
      <div key={shown?.id} class="dice-result" aria-live="polite" data-testid="dice-result">
        {shown === undefined ? null : <_Result roll={shown.roll} />}
      </div>
    </div>
  );
}

/** Opens the dice sheet; completes when it is closed. */
DiceSheet.show = (options: { source?: RandomSource } = {}): Promise<void> =>
  showSheet<void>(() => <DiceSheet source={options.source} />, { label: "Dados" }).then(() => {
    // Read once the sheet is out of the way, then gone.
    const shown = onTable;
    if (shown !== undefined) setTimeout(() => hideSeatThrows(shown), THROWS_SHOWN_MS);
  });
