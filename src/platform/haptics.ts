// Short pulses; devices or browsers without a vibrator simply get none.
function pulse(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // some browsers throw when vibration is blocked by policy
  }
}

export function lightImpact(): void {
  pulse(10);
}

export function mediumImpact(): void {
  pulse(25);
}
