// The nights of a rate-calendar request: every date from `from` to `to`, both included.
import { runScript } from './lib/io.js';
import { nights } from './lib/dates.js';

runScript(({ inputs }) => ({ days: nights(inputs.from, inputs.to, 31) }));
