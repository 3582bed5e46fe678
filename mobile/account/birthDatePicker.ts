const dayMs = 24 * 60 * 60 * 1000;
/** The picker opens on a birth date about twenty years back. */
const presetDaysBack = 7300;

export interface BirthDatePickerRange {
  startDate: Date;
  endDate: Date;
  initialDate: Date;
}

/** What the date of birth picker may offer at the moment `now`. */
export function birthDatePickerRange(now: number): BirthDatePickerRange {
  return {
    startDate: new Date(1900, 0, 1),
    endDate: new Date(now),
    initialDate: new Date(now - presetDaysBack * dayMs),
  };
}

/** A donation day may lie up to ten years back, and not after today. */
const donationYearsBack = 10;

/** What the last donation picker may offer; it opens on the day already set, else today. */
export function donationDatePickerRange(now: number, current: Date | null): BirthDatePickerRange {
  const today = new Date(now);
  return {
    startDate: new Date(today.getFullYear() - donationYearsBack, today.getMonth(), today.getDate()),
    endDate: today,
    initialDate: current ?? today,
  };
}

/** The picked day as YYYY-MM-DD, on the local calendar the picker showed. */
export function formatBirthDate(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
