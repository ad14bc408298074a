// The money pass under simulated faults, seeded: a failure prints fast-check's seed, its path and
// the shrunk sequence of events and passes, with what each pass met.
import { test } from 'node:test';
import { simulate } from './sim.ts';

const RUNS = Number(process.env.MONEY_SIM_RUNS ?? 200);
const SEED = Number(process.env.MONEY_SIM_SEED ?? 20261231);

test(`the money pass keeps every promise of the store over ${RUNS} simulated runs of faults`, async () => {
  await simulate({ runs: RUNS, seed: SEED, maxCommands: 10 });
});
