import type { FallbackGroup } from './group';

/** How often the node is checked while a tunnel runs; the group's own check-interval is far longer. */
export const WATCHDOG_INTERVAL_MS = 15_000;

/**
 * Checks every fallback group's members at a short interval for as long as the engine runs, so a
 * node that stopped answering is known within seconds even when no connection goes through it.
 * Failed dials already mark a member down at once; this covers an idle tunnel and brings a member
 * back when it answers again.
 */
export function startWatchdog(
  groups: readonly FallbackGroup[],
  intervalMs = WATCHDOG_INTERVAL_MS,
): () => void {
  if (groups.length === 0) return () => {};
  const timer = setInterval(() => {
    for (const group of groups) void group.checkAll();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
