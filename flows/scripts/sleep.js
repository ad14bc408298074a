// A pause between loading a page and reading it: args {ms}.
import { runScript } from './lib/io.js';

const MAX_MS = 15_000;

runScript(async ({ args }) => {
  const ms = Math.min(Math.max(Number(args.ms) || 0, 0), MAX_MS);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { slept: ms };
});
