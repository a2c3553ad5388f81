export const DEFAULT_E2E_PORT: number;
export function e2ePort(env?: Record<string, string | undefined>): number;
export function portIsFree(port: number): boolean;
export function portTakenMessage(port: number): string;
export function claimE2ePort(env?: Record<string, string | undefined>): number;
