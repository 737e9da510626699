/**
 * The pause before retrying work that failed because the database was away: doubling from `initialMs`
 * up to `maxMs`, each drawn between half and all of that, so that instances that lost the database
 * together do not all come back at the same moment.
 */
export function retryDelay(attempt: number, initialMs = 100, maxMs = 5_000): number {
  const ceiling = Math.min(maxMs, initialMs * 2 ** attempt);
  return ceiling / 2 + (Math.random() * ceiling) / 2;
}
