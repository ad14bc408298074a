// The property id that Partner Central's own links carry (htid= or propertyId=): the one
// most links name, the first named among equals.
import { list, runScript } from './lib/io.js';

const ID = /[?&](?:htid|propertyId)=(\d{5,})/i;

runScript(({ steps }) => {
  const counts = new Map();
  for (const row of list(steps.links)) {
    const href = typeof row === 'string' ? row : row && (row.href ?? row.text);
    const m = typeof href === 'string' ? ID.exec(href) : null;
    if (m) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  }
  let best = '';
  for (const [id, n] of counts) if (!best || n > counts.get(best)) best = id;
  return { propertyId: best, seen: counts.size };
});
