// The window of Agoda's system log searched for who switched programmes on: two years to today.
import { runScript } from './lib/io.js';
import { addDays, today } from './lib/dates.js';

const LOOK_BACK_DAYS = 730;

runScript(() => {
  const endDate = today();
  return { startDate: addDays(endDate, -LOOK_BACK_DAYS), endDate };
});
