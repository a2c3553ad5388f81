// The screen lock and the offline worker start at the same moment, after the first screen: one
// chunk for both rather than two small ones.
export { registerServiceWorker } from "./offline";
export { keepAwakeDuringMatch } from "./wake_lock";
