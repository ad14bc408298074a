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

export function dateIn(date: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return new Date(date).toLocaleDateString(current.locale, options);
}

export function timeIn(date: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return new Date(date).toLocaleTimeString(current.locale, options);
}

// "FY" as a word of its own: not the start of "FYQ" nor the end of "XFY".
const FY_WORD = /(?<![A-Za-z0-9])FY(?![A-Za-z0-9])/;

/** A period option as the hotelier reads it: "This FY" is "This year" when the books' year starts in January. */
export function fyLabel(text: string): string {
  return current.fiscalYearStart === 1 ? text.replace(FY_WORD, 'year') : text;
}
