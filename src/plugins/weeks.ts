// Teaching-week texts of the academic timetable: 1-16周, 1-8周(单), 1,3,5周, 1-4,6-8周.

/** Weeks never go past this, so a malformed text cannot flood the term. */
export const MAX_WEEK = 30;

export function parseWeeks(text: unknown): number[] {
  if (typeof text !== 'string' || !text) return [];
  const odd = text.includes('单');
  const even = text.includes('双');
  const weeks = new Set<number>();
  for (const piece of text.replace(/[周()（）单双]/g, '').split(/[,，、]/)) {
    const nums = piece.match(/\d+/g);
    if (!nums) continue;
    const from = Number(nums[0]);
    const to = nums[1] !== undefined ? Number(nums[1]) : from;
    // Week 0 would land a week before the term begins.
    for (let w = Math.max(1, from); w <= Math.min(to, MAX_WEEK); w++) {
      if ((odd && w % 2 === 0) || (even && w % 2 === 1)) continue;
      weeks.add(w);
    }
  }
  return [...weeks].sort((a, b) => a - b);
}
