import "./top_bar.css";

export function TopBar() {
  return <div class="top-bar" data-testid="top-bar" />;
}
