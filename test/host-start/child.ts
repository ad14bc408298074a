// The host as `npm start` runs it, with the engine pointed at the loopback test sites: the
// resolver rules and test certificate come in HOST_TEST_ENGINE, a configuration in HOST_TEST_CONFIG.
import { runHost } from '../../host/start.ts';

const engine = JSON.parse(process.env.HOST_TEST_ENGINE ?? '{}');
process.exitCode = await runHost({
  engine: { headless: true, ...engine },
  ...(process.env.HOST_TEST_CONFIG ? { configFile: process.env.HOST_TEST_CONFIG } : {}),
});
