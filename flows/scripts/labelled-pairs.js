// Pairs each label printed on a card with the value printed after it.
// args: {leaves: the card's text leaves in page order, fields: {outputName: label}}.
// Answers every named field and `problems`, empty when each label found a value of its own.
import { list, runScript } from './lib/io.js';

runScript(({ args }) => {
  const leaves = list(args.leaves).map((leaf) => String(leaf ?? '').replace(/\s+/g, ' ').trim()).filter(Boolean);
  const fields = args.fields && typeof args.fields === 'object' ? Object.entries(args.fields) : [];
  const labels = fields.map(([, label]) => String(label));
  // A leaf carries a label when it is the label, or the label followed by a blank or a colon.
  const carries = (leaf, label) => leaf === label || (leaf.startsWith(label) && /^[\s:]/.test(leaf.slice(label.length)));
  const isLabel = (leaf) => labels.some((label) => carries(leaf, label));
  const out = {};
  const problems = [];
  const claimed = new Set();
  for (const [name, rawLabel] of fields) {
    const label = String(rawLabel);
    const at = leaves.findIndex((leaf) => carries(leaf, label));
    if (at < 0) {
      out[name] = null;
      problems.push(`"${label}" is not on the card`);
      continue;
    }
    // A label and its value in one leaf ("Bookings Count 7"), or the value in the next leaf.
    const rest = leaves[at].slice(label.length).replace(/^[\s:]+/, '');
    if (rest !== '') {
      out[name] = rest;
      continue;
    }
    const next = at + 1;
    if (next >= leaves.length || isLabel(leaves[next]) || claimed.has(next)) {
      out[name] = null;
      problems.push(`"${label}" has no value of its own`);
      continue;
    }
    claimed.add(next);
    out[name] = leaves[next];
  }
  return { ...out, problems: problems.join('; ') };
});
