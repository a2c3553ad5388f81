// The few host facilities the engine may use. It is checked without the DOM's types, so a use of
// `document`, `window` or a storage API in src/models or src/providers fails the type check.
declare function setTimeout(handler: () => void, ms?: number): number;
declare function clearTimeout(id: number | undefined): void;
declare function setInterval(handler: () => void, ms?: number): number;
declare function clearInterval(id: number | undefined): void;
declare function queueMicrotask(callback: () => void): void;
