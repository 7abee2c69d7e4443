/*
 * Ensures Chromium is available, then builds the page before the tests run.
 */
import { ensureChromium } from '../scripts/chromium';
import { buildTestPage } from './harness';

export default function setup(): void {
  ensureChromium();
  buildTestPage();
}
