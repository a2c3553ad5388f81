import { useId, useLayoutEffect, useRef } from "preact/hooks";
import {
  DAMAGE_SETTING_MAX,
  DECK_SETTING_MAX,
  LIFE_SETTING_MAX,
  MINUTES_SETTING_MAX,
  SETTING_MIN,
} from "../models/rules";
import "./setup_settings.css";

const INT64_MAX = 9223372036854775807n;

/** A 64-bit signed integer from a run of digits, or undefined when it is too long for one. */
function readInt64(text: string): bigint | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const n = BigInt(text);
  return n > INT64_MAX ? undefined : n;
}

export interface SettingInputProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
}

/**
 * A number field that stores every edit at once, held within min..max. While it is being edited an
 * emptied text stays empty (the setting holds min meanwhile), so erasing "30" and typing "40" gives 40;
 * leaving the field shows the held value.
 */
export function SettingInput({ label, value, min, max, onChanged }: SettingInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  const id = useId();
  // The value last shown or reported: what an unreadable number restores, and what tells an outside
  // change of `value` from the echo of our own report.
  const shown = useRef(value);
  const report = useRef(onChanged);
  report.current = onChanged;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.value = String(shown.current);
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || shown.current === value) return;
    shown.current = value;
    const focused = document.activeElement === el;
    const start = el.selectionStart;
    const end = el.selectionEnd;
    const text = String(value);
    el.value = text;
    if (focused && start !== null && end !== null) {
      el.setSelectionRange(Math.min(start, text.length), Math.min(end, text.length));
    }
  }, [value]);

  /** `leaving`: the field loses focus or is confirmed, so its text settles on the held value. */
  const commit = (text: string, leaving: boolean) => {
    const el = ref.current;
    if (!el) return;
    if (text === "") {
      shown.current = min;
      report.current(min);
      if (leaving) el.value = String(min);
      return;
    }
    const n = readInt64(text);
    if (n === undefined) {
      el.value = String(shown.current);
      return;
    }
    const v = n < BigInt(min) ? min : n > BigInt(max) ? max : Number(n);
    shown.current = v;
    report.current(v);
    if (BigInt(v) !== n || (leaving && el.value !== String(v))) el.value = String(v);
  };

  const onInput = (e: Event) => {
    const el = e.currentTarget as HTMLInputElement;
    const raw = el.value;
    const digits = raw.replace(/[^0-9]/g, "");
    if (digits !== raw) {
      // Keep the caret where it was, less the characters dropped before it.
      const caret = el.selectionStart ?? raw.length;
      const at = caret - raw.slice(0, caret).replace(/[0-9]/g, "").length;
      el.value = digits;
      if (document.activeElement === el) el.setSelectionRange(at, at);
    }
    commit(digits, false);
  };

  return (
    <div class="setup-setting">
      <label class="setup-setting-label" for={id}>
        {label}
      </label>
      <input
        ref={ref}
        id={id}
        class="setup-setting-field tabular"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint="done"
        onInput={onInput}
        onBlur={(e) => commit(e.currentTarget.value, true)}
        onKeyDown={(e) => {
          if (e.key !== "Enter") return;
          e.preventDefault();
          commit(e.currentTarget.value, true);
          e.currentTarget.blur();
        }}
      />
    </div>
  );
}

const SETTINGS = [
  { label: "Vida inicial", key: "startingLife", max: LIFE_SETTING_MAX },
  { label: "Dano de comandante", key: "commanderDamageLimit", max: DAMAGE_SETTING_MAX },
  { label: "Deck mínimo", key: "minDeckSize", max: DECK_SETTING_MAX },
  { label: "Duração (min)", key: "matchMinutes", max: MINUTES_SETTING_MAX },
] as const;

type SettingKey = (typeof SETTINGS)[number]["key"];

/** The match settings; `largeText` lets the player areas scale their texts with their size. */
export type Settings = Readonly<Record<SettingKey, number> & { largeText: boolean }>;

/** The settings section of the setup screen: the four number fields and the large-text switch. */
export function SetupSettings({
  settings,
  onChange,
}: {
  settings: Settings;
  /** Given how to change the settings, as a state setter takes it. */
  onChange: (change: (all: Settings) => Settings) => void;
}) {
  return (
    <div class="setup-settings">
      {SETTINGS.map((s) => (
        <SettingInput
          key={s.key}
          label={s.label}
          value={settings[s.key]}
          min={SETTING_MIN}
          max={s.max}
          onChanged={(v) => onChange((all) => (all[s.key] === v ? all : { ...all, [s.key]: v }))}
        />
      ))}
      <label class="setup-setting">
        <span class="setup-setting-label">Texto grande</span>
        <input
          type="checkbox"
          role="switch"
          class="setup-switch"
          checked={settings.largeText}
          aria-checked={settings.largeText}
          onChange={(e) => {
            const largeText = e.currentTarget.checked;
            onChange((all) => ({ ...all, largeText }));
          }}
        />
      </label>
    </div>
  );
}
