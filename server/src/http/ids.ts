/** Ids from outside become document paths: anything that could reach another document is refused. */
import { isValidSegment } from '@tovra/contract';
import { invalid } from '../errors.ts';

export function documentId(field: string, value: string): string {
  if (!isValidSegment(value)) {
    throw invalid(`${field} is not a valid id: ids have no "/", control characters or surrounding blanks.`);
  }
  return value;
}
