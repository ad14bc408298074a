// The host exactly as `npm start` loads it (compiled ahead), with the engine pointed at the
// loopback test sites through HOST_TEST_ENGINE.
import { loadHost } from '../../scripts/host-build.mjs';

const { runHost } = await loadHost();
const engine = JSON.parse(process.env.HOST_TEST_ENGINE ?? '{}');
process.exitCode = await runHost({ engine: { headless: true, ...engine } });
