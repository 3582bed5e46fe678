import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** The sentences of the phone rule, the same at registration and on the profile. */
export const PhoneTexts = {
  required: 'Phone Number is required.',
  /** A number written without "+": it must be 11 digits. */
  invalid: 'Invalid phone number (must be 11 digits).',
  /** A number written with "+" that is no number of the country its code names. */
  invalidInternational: 'Invalid phone number. Use 11 digits, or + and the country code.',
} as const;

/** 11 digits; "+" and the country code may take more, with spaces as people write them. */
export const phoneMaxLength = 11;
export const internationalPhoneMaxLength = 24;

export type PhoneReading = { ok: true; phone: string } | { ok: false; message: string };

/**
 * The phone rule: 11 digits as typed, or "+", a country code and a number valid for that
 * country, kept in its international form ("+351 912 345 678").
 */
export function readPhone(text: string): PhoneReading {
  const phone = text.trim();
  if (phone === '') return { ok: false, message: PhoneTexts.required };
  if (!phone.startsWith('+')) {
    return /^[0-9]{11}$/.test(phone)
      ? { ok: true, phone }
      : { ok: false, message: PhoneTexts.invalid };
  }
  // The whole text must be the number: no words around it.
  const parsed =
    phone.length <= internationalPhoneMaxLength
      ? parsePhoneNumberFromString(phone, { extract: false })
      : undefined;
  return parsed?.isValid()
    ? { ok: true, phone: parsed.formatInternational() }
    : { ok: false, message: PhoneTexts.invalidInternational };
}

/** How many characters the phone input keeps for what has been typed so far. */
export function phoneInputLimit(text: string): number {
  return text.trimStart().startsWith('+') ? internationalPhoneMaxLength : phoneMaxLength;
}
