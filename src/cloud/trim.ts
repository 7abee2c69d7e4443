/** Marks that end a clause; the enumeration comma only counts when trimming. */
export const CLAUSE_MARKS = '，,。;；';
export const CLAUSE_SPLIT = /[，,。;；]/;

const EDGES = /^[\s，,。;；、]+|[\s，,。;；、]+$/g;

/** Text without surrounding white space and clause marks; anything that is not text counts as empty. */
export function trim(s: unknown): string {
  return typeof s === 'string' ? s.replace(EDGES, '') : '';
}
