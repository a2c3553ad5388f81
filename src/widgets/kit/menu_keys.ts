/** Up and down arrows (and Home, End) move between a menu's entries that can be used, round at the ends. */
export function moveInMenu(e: KeyboardEvent): void {
  const items = [
    ...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>("[role='menuitem']:not(:disabled)"),
  ];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const n = items.length;
  const to = { ArrowDown: at + 1, ArrowUp: at - 1 + n, Home: 0, End: n - 1 }[e.key];
  if (to === undefined || n === 0) return;
  e.preventDefault();
  items[to % n]?.focus();
}
