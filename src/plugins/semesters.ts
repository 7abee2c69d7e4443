// Semesters of the last school calendar read, memory only; the school-calendar sync fills it.
import type { Ms, Semester } from './types';

export const semesterStore: { list: Semester[] } = { list: [] };

export function setSemesters(list: Semester[]): void {
  semesterStore.list = list;
}

/** First day of the first semester of the last school calendar, if one was read. */
export function semesterStart(): Ms | undefined {
  const first = semesterStore.list[0]?.first;
  return typeof first === 'number' && Number.isFinite(first) ? first : undefined;
}
