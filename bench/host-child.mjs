// The host as `npm start` runs it, compiled ahead, with the engine pointed at the loopback sites:
// the resolver rules and test certificate come in HOST_TEST_ENGINE.
import { loadHost } from '../scripts/host-build.mjs';

const { runHost } = await loadHost();
const engine = JSON.parse(process.env.HOST_TEST_ENGINE ?? '{}');
process.exitCode = await runHost({ engine: { headless: true, ...engine } });
