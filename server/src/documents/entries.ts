/** The `documents` list of a driver or vehicle record: at most one entry per `type`. */
import type { WireMap, WireValue } from '@tovra/contract';

/**
 * The stored list with `fields` laid over the first entry of `type` (its other fields stay), or, when
 * there is none, `append` added at the end; undefined when there is none and nothing to append.
 */
export function withDocumentEntry(
  stored: WireValue | undefined,
  type: string,
  fields: WireMap,
  append?: WireMap,
): WireValue[] | undefined {
  const list = Array.isArray(stored) ? stored : [];
  const at = list.findIndex((entry) => (entry as WireMap | null)?.['type'] === type);
  if (at === -1) return append ? [...list, append] : undefined;
  return list.map((entry, i) => (i === at ? { ...(entry as WireMap), ...fields } : entry));
}
