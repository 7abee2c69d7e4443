// The built-in self-test as one module object.
import { count, run } from './run';
import { consoleLines, copyText, resultLines } from './report';

export const SelfTest = {
  run,
  /** Number of checks the next run will make (38, or 40 with the campus providers). */
  count,
  resultLines, copyText, consoleLines,
};

export type SelfTestModule = typeof SelfTest;
export type { CheckResult, RunResult } from './types';
