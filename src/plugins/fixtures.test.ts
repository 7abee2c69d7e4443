/*
 * Runs every listed case and compares its result with the expected JSON file of the same name,
 * read from the fixture directory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CASES, DIR, runCase } from './fixtures/cases';
import type { CalEvent } from './types';

describe('fixture pairs', () => {
  test.each(CASES)('$name', (c) => {
    const expected = JSON.parse(readFileSync(join(DIR, `${c.name}.expected.json`), 'utf8')) as CalEvent[];
    expect(runCase(c)).toEqual(expected);
  });
});
