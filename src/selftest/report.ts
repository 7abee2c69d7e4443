// Text forms of a run: one "[PASS]/[FAIL] {name} {detail}" line per check.
import type { RunResult } from './types';

export function resultLines(result: RunResult): string[] {
  return result.results.map((r) => `${r.ok ? '[PASS]' : '[FAIL]'} ${r.name} ${r.detail}`);
}

/** What "复制结果" hands to the share sheet. */
export function copyText(result: RunResult): string {
  return [...resultLines(result), `合计 ${result.pass}/${result.total}`].join('\n');
}

/** What the headless run prints. */
export function consoleLines(result: RunResult): string[] {
  return [...resultLines(result), `${result.pass} passed, ${result.total - result.pass} failed`];
}
