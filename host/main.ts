// `npm start`: the host, run until its window closes or it is asked to stop.
import { runHost } from './start.ts';

process.exitCode = await runHost();
