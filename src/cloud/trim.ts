/** Marks that end a clause; the enumeration comma only counts when trimming. */
export const CLAUSE_MARKS = '，,。;；';
export const CLAUSE_SPLIT = /[，,。;；]/;

// One character at a time: a pattern anchored at the end retries from every position of a
// long inner run, which makes a sentence full of spaces or commas take quadratic time.
const EDGE = /[\s，,。;；、]/;

/** Text without surrounding white space and clause marks; anything that is not text counts as empty. */
export function trim(s: unknown): string {
  if (typeof s !== 'string') return '';
  let start = 0;
  let end = s.length;
  while (start < end && EDGE.test(s[start]!)) start++;
  while (end > start && EDGE.test(s[end - 1]!)) end--;
  return start === 0 && end === s.length ? s : s.slice(start, end);
}
