// One day of a Google Hotels listing, from the listing's HTML fetched as text (steps.html).
import { runScript } from './lib/io.js';
import { readHotelDay, textOfHtml } from './lib/google.js';

runScript(({ inputs, steps }) => readHotelDay(textOfHtml(steps.html), inputs, steps.url?.url));
