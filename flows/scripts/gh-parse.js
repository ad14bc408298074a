// One day of a Google Hotels listing, from the text of its page: the check-in day shown,
// the hotel's name as shown, and each site's price. Reads steps.page ({text}).
import { runScript } from './lib/io.js';
import { readHotelDay } from './lib/google.js';

runScript(({ inputs, steps }) => {
  const page = steps.page;
  const text = typeof page === 'string' ? page : page && typeof page === 'object' ? page.text : '';
  return readHotelDay(text, inputs, steps.url?.url);
});
