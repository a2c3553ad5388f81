import type { CommanderJson, CommanderModel } from "./commander";
import { type Duration, inWholeSeconds, ZERO } from "./duration";
import { taxOf } from "./rules";

/** Counter keys in use by the counters sheet; only "poison" has a rule in the engine. */
export const COUNTER_KEYS = ["poison", "energy", "experience", "rad", "ticket"] as const;
export type CounterKey = (typeof COUNTER_KEYS)[number];

/** Shared by fresh players: never written to. */
export const EMPTY_MAP: ReadonlyMap<string, number> = new Map<string, number>();

const NO_COMMANDERS: readonly CommanderModel[] = Object.freeze([]);
const NO_CASTS: readonly number[] = Object.freeze([]);

export interface PlayerJson {
  id: string;
  name: string;
  life: number;
  commanderDamageReceived: Record<string, number>;
  commanders: CommanderJson[];
  isEliminated: boolean;
  landPlayedThisTurn: boolean;
  turnTimeAccumulatedSeconds: number;
  counters: Record<string, number>;
  /** One count per commander slot. */
  commanderCasts: number[];
}

/** The fields a copy may change. */
export interface PlayerChanges {
  life?: number;
  /** Key: the source player's id, "_", the source commander's slot. Keeps first-insertion order. */
  commanderDamageReceived?: ReadonlyMap<string, number>;
  /** Slot 0 the commander, slot 1 the partner. */
  commanders?: readonly CommanderModel[];
  isEliminated?: boolean;
  landPlayedThisTurn?: boolean;
  turnTimeAccumulated?: Duration;
  counters?: ReadonlyMap<string, number>;
  /** Casts from the command zone per commander slot; a missing slot counts 0. */
  commanderCasts?: readonly number[];
}

export interface PlayerInit extends PlayerChanges {
  id: string;
  name: string;
  life: number;
}

function freezeList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** Map entries as a plain object in map order (integer-like keys excepted: JS objects list those first). */
function mapJson(map: ReadonlyMap<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of map) out[k] = v;
  return out;
}

/** One player at the table. */
export class PlayerModel {
  readonly id: string;
  readonly name: string;
  readonly life: number;
  readonly commanderDamageReceived: ReadonlyMap<string, number>;
  readonly commanders: readonly CommanderModel[];
  readonly isEliminated: boolean;
  readonly landPlayedThisTurn: boolean;
  readonly turnTimeAccumulated: Duration;
  readonly counters: ReadonlyMap<string, number>;
  readonly commanderCasts: readonly number[];

  constructor(init: PlayerInit) {
    this.id = init.id;
    this.name = init.name;
    this.life = init.life;
    this.commanderDamageReceived = init.commanderDamageReceived ?? EMPTY_MAP;
    this.commanders = init.commanders === undefined ? NO_COMMANDERS : freezeList(init.commanders);
    this.isEliminated = init.isEliminated ?? false;
    this.landPlayedThisTurn = init.landPlayedThisTurn ?? false;
    this.turnTimeAccumulated = init.turnTimeAccumulated ?? ZERO;
    this.counters = init.counters ?? EMPTY_MAP;
    this.commanderCasts = init.commanderCasts === undefined ? NO_CASTS : freezeList(init.commanderCasts);
    Object.freeze(this);
  }

  /** The commander in slot 0, if any. */
  get commander(): CommanderModel | undefined {
    return this.commanders[0];
  }

  /** The most damage received from any single commander; 0 when none. */
  get maxCommanderDamage(): number {
    let max = 0;
    for (const v of this.commanderDamageReceived.values()) if (v > max) max = v;
    return max;
  }

  /** How often the commander in `slot` was cast from the command zone. */
  castsOf(slot: number): number {
    return this.commanderCasts[slot] ?? 0;
  }

  /** The extra mana the commander in `slot` costs now. */
  commanderTax(slot: number): number {
    return taxOf(this.castsOf(slot));
  }

  copyWith(changes: PlayerChanges = {}): PlayerModel {
    return new PlayerModel({
      id: this.id,
      name: this.name,
      life: changes.life ?? this.life,
      commanderDamageReceived: changes.commanderDamageReceived ?? this.commanderDamageReceived,
      commanders: changes.commanders ?? this.commanders,
      isEliminated: changes.isEliminated ?? this.isEliminated,
      landPlayedThisTurn: changes.landPlayedThisTurn ?? this.landPlayedThisTurn,
      turnTimeAccumulated: changes.turnTimeAccumulated ?? this.turnTimeAccumulated,
      counters: changes.counters ?? this.counters,
      commanderCasts: changes.commanderCasts ?? this.commanderCasts,
    });
  }

  toJson(): PlayerJson {
    return {
      id: this.id,
      name: this.name,
      life: this.life,
      commanderDamageReceived: mapJson(this.commanderDamageReceived),
      commanders: this.commanders.map((c) => c.toJson()),
      isEliminated: this.isEliminated,
      landPlayedThisTurn: this.landPlayedThisTurn,
      turnTimeAccumulatedSeconds: inWholeSeconds(this.turnTimeAccumulated),
      counters: mapJson(this.counters),
      commanderCasts: this.commanders.map((_, slot) => this.castsOf(slot)),
    };
  }

  toString(): string {
    return (
      `PlayerModel(id: ${this.id}, name: ${this.name}, life: ${this.life}, isEliminated: ${this.isEliminated}, ` +
      `commanderCasts: [${this.commanders.map((_, slot) => this.castsOf(slot)).join(", ")}])`
    );
  }
}
