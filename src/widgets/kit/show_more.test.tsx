import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { countText, ShowMore, SlowProgress, usePage } from "./show_more";
import { runInSlices } from "./slices";

afterEach(() => {
  vi.useRealTimers();
});

describe("a list drawn a page at a time", () => {
  function List({ total }: { total: number }) {
    const [shown, more] = usePage(total, 10, "list");
    return (
      <div>
        <ul>
          {Array.from({ length: shown }, (_, i) => (
            <li key={i}>{i}</li>
          ))}
        </ul>
        <ShowMore shown={shown} total={total} noun="partidas" onMore={more} />
      </div>
    );
  }
  const rows = () => screen.queryAllByRole("listitem").length;

  it.each([
    [10, [10], []],
    [11, [10, 11], ["10 de 11 partidas"]],
    [21, [10, 20, 21], ["10 de 21 partidas", "20 de 21 partidas"]],
  ])("of %i rows: Mostrar mais while any is left, the last one included", (total, pages, counts) => {
    render(<List total={total} />);
    for (const [i, page] of pages.entries()) {
      expect(rows()).toBe(page);
      const button = screen.queryByRole("button", { name: "Mostrar mais" });
      if (i === pages.length - 1) {
        expect(button).toBeNull();
        break;
      }
      expect(screen.getByText(counts[i] as string)).toBeTruthy();
      fireEvent.click(button as HTMLElement);
    }
  });
});

describe("a long count", () => {
  it("shows its bar only once it has run half a second, and hides it when done", () => {
    vi.useFakeTimers();
    const view = render(<SlowProgress share={0.1} label="Contando partidas…" />);
    act(() => void vi.advanceTimersByTime(490));
    expect(screen.queryByRole("progressbar")).toBeNull();
    act(() => void vi.advanceTimersByTime(20));
    view.rerender(<SlowProgress share={0.4} label="Contando partidas…" />);
    const bar = screen.getByRole("progressbar", { name: "Contando partidas…" }) as HTMLProgressElement;
    expect(bar.value).toBe(0.4);
    view.rerender(<SlowProgress share={undefined} label="Contando partidas…" />);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("runs in slices that give the page back, each told its share; a cancel stops it", async () => {
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {}
    };
    function* work(n: number): Generator<number, string> {
      for (let i = 1; i <= n; i++) {
        busy(1);
        yield i / n;
      }
      return "feito";
    }
    const shares: number[] = [];
    let done = false;
    let between = 0;
    const counting = runInSlices(work(40), (s) => shares.push(s)).finally(() => (done = true));
    // Another task that asks for the thread meanwhile.
    const other = (async () => {
      while (!done) {
        await new Promise((r) => setTimeout(r, 0));
        if (!done) between++;
      }
    })();
    expect(await counting).toBe("feito");
    await other;
    expect(shares.length).toBeGreaterThan(2);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(between).toBeGreaterThan(0);

    let stop = false;
    const cut = runInSlices(
      work(1000),
      () => (stop = true),
      () => stop,
    );
    expect(await cut).toBeUndefined();
  });
});

describe("countText", () => {
  it.each([0, 7, 999, 1000, 2000, 10_000, 123_456, 1_234_567, 100_000_000, -1, -1234, 12.9])(
    "writes %d as pt-BR does",
    (n) => {
      expect(countText(n)).toBe(Math.trunc(n).toLocaleString("pt-BR"));
    },
  );
});
