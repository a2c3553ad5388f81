import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeOverlays } from "../../../test/game_setup";
import { historySettled } from "../../platform/back_stack";
import { usePress } from "./gestures";
import { closeAllOverlays, OverlayHost, showDialog, showMessage, showSheet } from "./overlay";

/** The system back action: one step back in the browser history. */
async function back() {
  await historySettled();
  const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  history.back();
  await popped;
}

afterEach(closeOverlays);

describe("sheets and dialogs", () => {
  it.each([
    ["a tap outside", () => fireEvent.click(screen.getByTestId("overlay-scrim"))],
    ["the back action", () => back()],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("a sheet closed by %s completes without a result", async (_how, closeIt) => {
    render(<OverlayHost />);
    let result: Promise<string | undefined> = Promise.resolve("unset");
    act(() => {
      result = showSheet<string>((close) => (
        <button type="button" onClick={() => close("picked")}>
          Pick
        </button>
      ));
    });
    expect(screen.getByText("Pick")).toBeTruthy();
    await act(async () => {
      await closeIt();
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText("Pick")).toBeNull();
  });

  it("hands back the value given to close, and a later back action reaches the next overlay", async () => {
    render(<OverlayHost />);
    let sheet: Promise<string | undefined> = Promise.resolve(undefined);
    let dialog: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      sheet = showSheet<string>(() => <p>Sheet</p>);
      dialog = showDialog<string>((close) => (
        <button type="button" onClick={() => close("yes")}>
          Sim
        </button>
      ));
    });
    act(() => {
      fireEvent.click(screen.getByText("Sim"));
    });
    await expect(dialog).resolves.toBe("yes");
    // Closing the dialog by a button steps back over its own history entry; that must not close the sheet.
    await historySettled();
    expect(screen.getByText("Sheet")).toBeTruthy();
    await act(() => back());
    await expect(sheet).resolves.toBeUndefined();
  });

  it("a sheet opened right after another closed keeps its own back entry", async () => {
    render(<OverlayHost />);
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showSheet<string>((close) => (
        <button type="button" onClick={() => close("change_0")}>
          Menu entry
        </button>
      ));
    });
    let second: Promise<string | undefined> = Promise.resolve("unset");
    act(() => {
      fireEvent.click(screen.getByText("Menu entry"));
      second = showSheet<string>(() => <p>Search</p>);
    });
    await expect(first).resolves.toBe("change_0");
    await historySettled();
    expect(screen.getByText("Search")).toBeTruthy();
    await act(() => back());
    await expect(second).resolves.toBeUndefined();
  });

  it("closing several overlays at once settles the history, and the next sheet still closes on back", async () => {
    render(<OverlayHost />);
    act(() => {
      void showSheet(() => <p>One</p>);
      void showDialog(() => <p>Two</p>);
    });
    act(() => closeAllOverlays());
    await historySettled();
    let next: Promise<string | undefined> = Promise.resolve("unset");
    act(() => {
      next = showSheet<string>(() => <p>Three</p>);
    });
    await act(() => back());
    await expect(next).resolves.toBeUndefined();
    expect(screen.queryByText("Three")).toBeNull();
  });

  it("closes a sheet dragged down far enough, and not one dragged a little", () => {
    render(<OverlayHost />);
    act(() => void showSheet(() => <p>Drag me</p>));
    const handle = screen.getByTestId("sheet-handle");
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 130 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 130 });
    expect(screen.queryByText("Drag me")).toBeTruthy();
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 300 });
    act(() => {
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 300 });
    });
    expect(screen.queryByText("Drag me")).toBeNull();
  });
});

describe("focus and names", () => {
  it.each(["sheet", "dialog"] as const)(
    "a %s is named by its title, takes the focus and gives it back",
    async (kind) => {
      render(
        <>
          <button type="button">Abrir</button>
          <OverlayHost />
        </>,
      );
      const opener = screen.getByRole("button", { name: "Abrir" });
      opener.focus();
      const show = kind === "sheet" ? showSheet : showDialog;
      act(() => {
        void show(() => <h2>Marcadores — Ana</h2>, { label: "Marcadores" });
      });
      const box = screen.getByRole(kind === "sheet" ? "dialog" : "alertdialog", { name: "Marcadores — Ana" });
      // After its first frame: focusing before it would lay the page out twice.
      expect(document.activeElement).toBe(opener);
      await waitFor(() => expect(document.activeElement).toBe(box));
      await act(async () => {
        fireEvent.keyDown(window, { key: "Escape" });
      });
      expect(document.activeElement).toBe(opener);
    },
  );

  it("a sheet without a title keeps the name it was given", () => {
    render(<OverlayHost />);
    act(() => {
      void showSheet(() => <p>Alterar</p>, { label: "Comandantes" });
    });
    expect(screen.getByRole("dialog", { name: "Comandantes" })).toBeTruthy();
  });
});

describe("brief message", () => {
  it("shows for its time and is replaced by a newer one", () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showMessage("Ana começa a partida!"));
    expect(screen.getByRole("status").textContent).toBe("Ana começa a partida!");
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => showMessage("Bia começa a partida!"));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole("status").textContent).toBe("Bia começa a partida!");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole("status")).toBeNull();
    vi.useRealTimers();
  });

  it("runs its action once on a tap and goes away; untouched, it goes at its time", () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    const run = vi.fn();
    act(() => showMessage("Eliminação: Bia", 5000, { label: "Desfazer", run }));
    act(() => {
      vi.advanceTimersByTime(4900);
    });
    fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => showMessage("Fim da partida", 5000, { label: "Desfazer", run }));
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.queryByRole("status")).toBeNull();
    expect(run).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe("usePress", () => {
  function Pad(props: { onTap: () => void; onLongPress?: () => void }) {
    return <div data-testid="pad" {...usePress(props)} />;
  }

  it.each([
    ["a short press is a tap", 100, 0, { tap: 1, long: 0 }],
    ["a held press is a long press only", 600, 0, { tap: 0, long: 1 }],
    ["a press that moves away is neither", 100, 40, { tap: 0, long: 0 }],
  ])("%s", (_name, holdMs, moveBy, expected) => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<Pad onTap={onTap} onLongPress={onLongPress} />);
    const pad = screen.getByTestId("pad");
    fireEvent.pointerDown(pad, { pointerId: 3, clientX: 10, clientY: 10 });
    if (moveBy) fireEvent.pointerMove(pad, { pointerId: 3, clientX: 10 + moveBy, clientY: 10 });
    vi.advanceTimersByTime(holdMs);
    fireEvent.pointerUp(pad, { pointerId: 3, clientX: 10 + moveBy, clientY: 10 });
    expect({ tap: onTap.mock.calls.length, long: onLongPress.mock.calls.length }).toEqual(expected);
    vi.useRealTimers();
  });

  it("without a long-press action, a held press still taps", () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(<Pad onTap={onTap} />);
    const pad = screen.getByTestId("pad");
    fireEvent.pointerDown(pad, { pointerId: 1 });
    vi.advanceTimersByTime(900);
    fireEvent.pointerUp(pad, { pointerId: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
