/** Runs `handler` once after `ms` milliseconds. */
export function startTimer(ms: number, handler: () => void): void {
  setTimeout(handler, ms);
}
