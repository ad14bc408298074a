// The money pass under simulated faults, at length: `node --import tsx scripts/simulate.ts --seeds 10000`.
// Options: --seeds N (runs, 1000), --seed S (fast-check's seed, from the clock unless given),
// --commands M (the longest sequence of events and passes, 14), --minutes T (a limit, 60).
// A failure prints the seed, the path and the shrunk sequence; replay it with the same --seed.
import fc from 'fast-check';
import { simulation } from '../test/money-sim/sim.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`[simulate] --${name} takes a whole number, not "${process.argv[at + 1] ?? ''}".`);
    process.exit(2);
  }
  return value;
}

const runs = option('seeds', 1000);
const seed = option('seed', Date.now() % 2 ** 31);
const commands = option('commands', 14);
const minutes = option('minutes', 60);
const started = Date.now();
console.log(`[simulate] Running ${runs} seeded runs of up to ${commands} steps from seed ${seed}.`);
const details = await fc.check(simulation(commands), {
  numRuns: runs,
  seed,
  includeErrorInReport: true,
  interruptAfterTimeLimit: minutes * 60_000,
  markInterruptAsFailure: true,
});
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (details.failed) {
  console.log(fc.defaultReportMessage(details) ?? 'the simulation failed');
  console.log(`[simulate] Failed after ${details.numRuns} run(s) in ${seconds} s.`);
  process.exit(1);
}
console.log(`[simulate] ${details.numRuns} runs clean in ${seconds} s.`);
