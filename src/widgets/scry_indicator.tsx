import "./scry_indicator.css";

export interface ScryIndicatorProps {
  /** Seats after the starting player; 0 draws nothing. */
  value: number;
}

export function ScryIndicator({ value }: ScryIndicatorProps) {
  if (value === 0) return null;
  return <span class="scry-badge tabular">{`Scry ${value}`}</span>;
}
