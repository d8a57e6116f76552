/** Longest wait for an idle moment: a busy start still gets the work done soon after. */
const IDLE_TIMEOUT_MS = 2000;

/** Runs `work` when the main thread is next idle (a moment later where the browser cannot tell). */
export function whenIdle(work: () => unknown): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(() => work(), 1);
}
