/** Applying writes to document data in memory, before they are stored. */
import { isDeleteWire, parseFieldPath, valueKind, type WireMap, type WireValue } from '@tovra/contract';

/**
 * Merges update fields into data: each key is a field path whose value replaces what is stored there
 * (intermediate maps are created as needed); the delete marker removes the field.
 */
export function applyUpdate(data: WireMap, fields: WireMap): WireMap {
  const result = structuredClone(data);
  for (const [fieldPath, value] of Object.entries(fields)) {
    const segments = parseFieldPath(fieldPath);
    const last = segments.pop()!;
    let target: WireMap | undefined = result;
    for (const segment of segments) {
      const next: WireValue | undefined = target[segment];
      if (next !== undefined && next !== null && valueKind(next) === 'map') {
        target = next as WireMap;
      } else if (isDeleteWire(value)) {
        target = undefined; // nothing to delete below a missing map
        break;
      } else {
        const created: WireMap = {};
        target[segment] = created;
        target = created;
      }
    }
    if (!target) continue;
    if (isDeleteWire(value)) delete target[last];
    else target[last] = structuredClone(value);
  }
  return result;
}
