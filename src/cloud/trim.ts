/** Marks that end a clause; the enumeration comma only counts when trimming. */
export const CLAUSE_MARKS = '，,。;；';
export const CLAUSE_SPLIT = /[，,。;；]/;

// White space as the pattern class \s has it (tab to carriage return, the Zs spaces, the line and
// paragraph separators, the byte-order mark), and the clause marks with the enumeration comma.
function isEdge(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  switch (c) {
    case 0x2c: case 0x3b: case 0xa0: case 0x1680: case 0x2028: case 0x2029: case 0x202f: case 0x205f:
    case 0x3000: case 0x3001: case 0x3002: case 0xfeff: case 0xff0c: case 0xff1b:
      return true;
    default:
      return c >= 0x2000 && c <= 0x200a;
  }
}

/**
 * Text without surrounding white space and clause marks; anything that is not text counts as empty.
 * Walks in from both ends: a pattern anchored at the end retries from every position of a long inner
 * run, which made a sentence full of spaces or commas take quadratic time.
 */
export function trim(s: unknown): string {
  if (typeof s !== 'string') return '';
  let start = 0;
  let end = s.length;
  while (start < end && isEdge(s.charCodeAt(start))) start++;
  while (end > start && isEdge(s.charCodeAt(end - 1))) end--;
  return start === 0 && end === s.length ? s : s.slice(start, end);
}
