// `npm start`: the host, compiled ahead when its sources changed, run until its window closes or
// it is asked to stop.
import { loadHost } from './host-build.mjs';

const { runHost } = await loadHost();
process.exitCode = await runHost();
