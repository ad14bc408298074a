// The money model: the store rebuilt as a reporting database for each use, and what is read from it.
export { buildModel, type BuildModelOptions, type LearnedEntry, type ModelAccount, type MoneyModel } from './build.ts';
export { CHECK_QUESTIONS, CONFLICT_FIELDS, PRECEDENCE, SCHEMA, SCHEMA_VERSION, SECOND_READINGS } from './schema.ts';
export { AGREE, MIN, SHARE, statedRoomTax, type StatedTax } from './stated-tax.ts';
export { amt, dateRange, iso } from './values.ts';
export { csvLine } from './facts.ts';
