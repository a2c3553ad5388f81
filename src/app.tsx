export function MtgVarnholdApp() {
  return <main class="placeholder">MTG Varnhold</main>;
}
