// Runs the built-in self-test under Node and prints one line per check; exits non-zero on any failure.
// The zone is pinned before anything reads the clock, so the fixed time means the same wall clock everywhere.
export {};

process.env.TZ = 'Asia/Shanghai';

const { Core } = await import('../src/core');
const { SelfTest } = await import('../src/selftest');

Core.load();
const result = SelfTest.run();
for (const line of SelfTest.consoleLines(result)) console.log(line);
process.exitCode = result.pass === result.total ? 0 : 1;
