// The text cleaner on sentences with long inner runs of spaces, line feeds and commas: time per call at
// 50,000, 100,000 and 200,000 characters (linear work doubles with the length), against the built-in
// String.prototype.trim on runs of white space only (all it strips), and the readers that trim every piece.
import { CloudImpl } from '../src/cloud';
import { T0 } from '../src/cloud/fixtures';

const RUN = ' \n，,、';
const sizes = [50_000, 100_000, 200_000];

function text(n: number, run = RUN): string {
  const inner = run.repeat(Math.ceil(n / run.length)).slice(0, n);
  return inner + '明早八点' + inner + '提醒我带书' + inner;
}

/** Median ms of `fn` over a few runs. */
function median(fn: () => unknown, runs = 7): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  return t.sort((x, y) => x - y)[Math.floor(runs / 2)]!;
}

const rows = sizes.map((n) => {
  const s = text(n);
  const blank = text(n, ' \n\t');
  return {
    n,
    trim: median(() => CloudImpl.trim(s)),
    blank: median(() => CloudImpl.trim(blank)),
    native: median(() => blank.trim()),
    what: median(() => CloudImpl.parseWhat(s, CloudImpl.parseWhen(s, T0)), 3),
  };
});
const ms = (x: number) => x.toFixed(3).padStart(9);
console.log('run length    trim ms   trim (white space) ms   String.trim (white space) ms   parseWhen+parseWhat ms');
for (const r of rows) console.log(`${String(r.n).padStart(10)} ${ms(r.trim)}   ${ms(r.blank)}               ${ms(r.native)}                      ${ms(r.what)}`);
const last = rows.at(-1)!;
console.log(`growth 100k→200k: trim ${(last.trim / rows[1]!.trim).toFixed(2)}x, readers ${(last.what / rows[1]!.what).toFixed(2)}x (2x is linear)`);
console.log(`ratio trim / String.trim on white space at 200k: ${(last.blank / last.native).toFixed(1)}x`);
