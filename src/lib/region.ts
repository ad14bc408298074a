// The hotel's region as the window's page writes it: one current Region, replaced whole from the
// hotel profile, and the dates, times and period words every screen writes through it.

export interface Region {
  readonly locale: string;
  readonly currency: string;
  readonly fiscalYearStart: number;
  readonly country: string | null;
}

/** The fields of a hotel profile the region is made from; any may be missing. */
export interface RegionProfile {
  locale?: string | null;
  currency?: string | null;
  fiscalYearStart?: number | null;
  country?: string | null;
}

const DEFAULT: Region = Object.freeze({ locale: 'en-US', currency: 'USD', fiscalYearStart: 1, country: null });

let current: Region = DEFAULT;

export function region(): Region {
  return current;
}

/** Replaces the region from a hotel profile, field by field falling back to the defaults; no profile keeps it. */
export function setRegion(profile: RegionProfile | null | undefined): void {
  if (!profile) return;
  current = Object.freeze({
    locale: profile.locale || DEFAULT.locale,
    currency: profile.currency || DEFAULT.currency,
    fiscalYearStart: profile.fiscalYearStart || DEFAULT.fiscalYearStart,
    country: profile.country ?? null,
  });
}

// Tables write a date in every row: one formatter per locale, kind and options, as for money.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(kind: 'date' | 'time', options: Intl.DateTimeFormatOptions | undefined): Intl.DateTimeFormat {
  const key = `${current.locale}\u0000${kind}\u0000${JSON.stringify(options ?? {})}`;
  let f = dateFormats.get(key);
  if (!f) {
    const given = options ?? {};
    // As the platform's own toLocaleDateString and toLocaleTimeString fill in what is not asked.
    const asked = kind === 'date'
      ? given.weekday || given.year || given.month || given.day || given.dateStyle ? given : { ...given, year: 'numeric', month: 'numeric', day: 'numeric' }
      : given.hour || given.minute || given.second || given.timeStyle || given.dayPeriod || given.fractionalSecondDigits ? given : { ...given, hour: 'numeric', minute: 'numeric', second: 'numeric' };
    f = new Intl.DateTimeFormat(current.locale, asked as Intl.DateTimeFormatOptions);
    dateFormats.set(key, f);
  }
  return f;
}

export function dateIn(date: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return dateFormat('date', options).format(new Date(date));
}

export function timeIn(date: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return dateFormat('time', options).format(new Date(date));
}

// "FY" as a word of its own: not the start of "FYQ" nor the end of "XFY".
const FY_WORD = /(?<![A-Za-z0-9])FY(?![A-Za-z0-9])/;

/** A period option as the hotelier reads it: "This FY" is "This year" when the books' year starts in January. */
export function fyLabel(text: string): string {
  return current.fiscalYearStart === 1 ? text.replace(FY_WORD, 'year') : text;
}
