import { useEffect, useRef, useState } from "preact/hooks";
import "./show_more.css";

/**
 * A whole count as the app writes it (12.345), without Intl: the first number format a page makes
 * loads the locale's data, tens of milliseconds on a slow phone.
 */
export function countText(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = out.length; i < digits.length; i += 3) out += `.${digits.slice(i, i + 3)}`;
  return n <= -1 ? `-${out}` : out;
}

/**
 * How many of `total` rows a long list draws: one page at first, a page more on `more`. Starts over
 * when `from` changes (another list).
 */
export function usePage(total: number, size: number, from: unknown): [shown: number, more: () => void] {
  const [state, setState] = useState({ from, pages: 1 });
  const pages = state.from === from ? state.pages : 1;
  const more = () => setState((s) => ({ from, pages: (s.from === from ? s.pages : 1) + 1 }));
  return [Math.min(total, pages * size), more];
}

/**
 * "Mostrar mais" under a list drawn a page at a time, with how many rows it shows of all. It also
 * shows the next page by itself as it nears the view, so scrolling (by touch or keyboard) goes on
 * through every row; the button is there for a screen reader and where that is not possible.
 */
export function ShowMore({
  shown,
  total,
  noun,
  onMore,
}: {
  shown: number;
  total: number;
  /** The rows' plural, as in "50 de 1.000 partidas". */
  noun: string;
  onMore: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const latest = useRef(onMore);
  latest.current = onMore;
  const rest = shown < total;
  useEffect(() => {
    const el = button.current;
    if (!rest || !el || typeof IntersectionObserver !== "function") return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) latest.current();
      },
      { rootMargin: "0px 0px 50% 0px" },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [rest, shown]);
  if (!rest) return null;
  return (
    <div class="show-more">
      <span class="show-more-count tabular">{`${countText(shown)} de ${countText(total)} ${noun}`}</span>
      <button ref={button} type="button" class="show-more-button" onClick={() => latest.current()}>
        Mostrar mais
      </button>
    </div>
  );
}

/** A bar for a count or a read that takes a while, shown only once it has taken half a second. */
export function SlowProgress({ share, label }: { share: number | undefined; label: string }) {
  const [late, setLate] = useState(false);
  const running = share !== undefined;
  useEffect(() => {
    if (!running) {
      setLate(false);
      return;
    }
    const t = setTimeout(() => setLate(true), 500);
    return () => clearTimeout(t);
  }, [running]);
  if (!running || !late) return null;
  return (
    <div class="slow-progress">
      <span class="slow-progress-label">{label}</span>
      <progress class="slow-progress-bar" max={1} value={share} aria-label={label} />
    </div>
  );
}
