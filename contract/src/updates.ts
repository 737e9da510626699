/** What an update write does to a document's data: the one meaning shared by the backend and the client cache. */
import { parseFieldPath } from './paths.ts';
import { isDeleteWire, valueKind, type WireMap, type WireValue } from './values.ts';

const isMap = (value: WireValue | undefined): value is WireMap =>
  value !== undefined && value !== null && valueKind(value) === 'map';

/**
 * Each key is a field path whose value replaces what is stored there, creating the maps on the way;
 * the delete marker removes the field (and creates nothing).
 */
export function applyUpdate(data: WireMap, fields: WireMap): WireMap {
  const result = structuredClone(data);
  for (const [fieldPath, value] of Object.entries(fields)) {
    const segments = parseFieldPath(fieldPath);
    const last = segments.pop()!;
    const remove = isDeleteWire(value);
    let target: WireMap | undefined = result;
    for (const segment of segments) {
      const next: WireValue | undefined = target[segment];
      if (isMap(next)) target = next;
      else if (remove) target = undefined;
      else target = target[segment] = {};
      if (!target) break;
    }
    if (!target) continue;
    if (remove) delete target[last];
    else target[last] = structuredClone(value);
  }
  return result;
}
