/**
 * Text from outside must be well-formed Unicode: the databases refuse NUL and lone surrogates (one
 * half of a UTF-16 pair without the other), so such text is turned away where it comes in, with the
 * place it was found, instead of failing deep inside a query.
 */
import { invalid } from '../errors.ts';

// With the "u" flag a complete pair is one code point, so only a lone half is a surrogate here.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000\p{Cs}]/u;

/** The path ("writes[0].data.name") of the first unstorable text in a parsed value, keys included. */
function unstorableAt(value: unknown, path: string): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? path : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorableAt(value[i], `${path}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [key, member] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    if (UNSTORABLE.test(key)) return `${path ? `${path}: ` : ''}a field name`;
    const found = unstorableAt(member, at);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Throws invalid-argument when `value` holds text that is not well-formed Unicode or holds NUL. */
export function assertStorableText(value: unknown, what: string): void {
  const at = unstorableAt(value, '');
  if (at === undefined) return;
  throw invalid(
    `${what}${at ? ` (${at})` : ''} holds text that is not well-formed Unicode, or a NUL character; send UTF-8 text without them.`,
  );
}
