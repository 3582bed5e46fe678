import { phoneInputLimit, readPhone } from '@vermora/protocol';

import { t } from '../i18n';
import { shownServiceText } from '../i18n/serviceTexts';

/** What the create-account form holds when "Sign Up" is pressed, texts as typed. */
export interface RegistrationForm {
  name: string;
  gender: string | null;
  dob: string;
  bloodGroup: string | null;
  phone: string;
  email: string;
  password: string;
  hasPhoto: boolean;
}

/** The phone field's label, the one input with a length limit. */
export const phoneLabel = () => t('form.phone');
const emailMaxLength = 40;
const minimumAge = 13;
const passwordMinLength = 6;

export function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && email.length <= emailMaxLength;
}

/** The phone rule's sentence for a number that breaks it; null when it holds. */
export function phoneError(phone: string): string | null {
  const read = readPhone(phone);
  return read.ok ? null : shownServiceText(read.message);
}

/** The number as it is sent: a "+" number in its international form, else as typed. */
export function sentPhone(phone: string): string {
  const read = readPhone(phone);
  return read.ok ? read.phone : phone.trim();
}

/** Year, month (1-12) and day of an ISO 8601 date text (a time part is allowed), or null. */
export function parseIsoDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\S*)?$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const daysInMonth = new Date(year, month, 0).getDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  return { year, month, day };
}

/** At least 13 years old on `today`'s local date; accepted on the 13th birthday itself. */
export function isValidDOB(text: string, today: Date): boolean {
  const birth = parseIsoDate(text);
  if (!birth) return false;
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age -= 1;
  return age >= minimumAge;
}

/** The trimmed form, as it is checked and sent. */
export function trimRegistrationForm(form: RegistrationForm): RegistrationForm {
  return {
    ...form,
    name: form.name.trim(),
    dob: form.dob.trim(),
    phone: form.phone.trim(),
    email: form.email.trim(),
  };
}

/** What the profile page edits of the registration's fields, texts as typed. */
export interface ProfileDetailsForm {
  name: string;
  bloodGroup: string | null;
  phone: string;
}

/** The registration's rules for the fields the profile page edits, in the form's order. */
export function profileDetailsError(form: ProfileDetailsForm): string | null {
  const name = form.name.trim();
  if (name === '') return t('form.nameRequired');
  if (form.bloodGroup === null) return t('form.bloodGroupRequired');
  return phoneError(form.phone);
}

/** The message of the first rule the (trimmed) form breaks, or null when it may be sent. */

/** The registration's password rule, also for a new password; null when it holds. */
export function passwordError(password: string): string | null {
  if (password === '') return t('form.passwordRequired');
  if (password.length < passwordMinLength) return t('form.passwordTooShort');
  return null;
}

export function registrationError(form: RegistrationForm, today: Date): string | null {
  const phoneProblem = phoneError(form.phone);
  const rules: [broken: boolean, message: string][] = [
    [form.name === '', t('form.nameRequired')],
    [form.gender === null, t('form.genderRequired')],
    [form.dob === '', t('form.dateOfBirthRequired')],
    [!isValidDOB(form.dob, today), t('form.tooYoung')],
    [form.bloodGroup === null, t('form.bloodGroupRequired')],
    [phoneProblem !== null, phoneProblem ?? ''],
    [form.email === '', t('form.emailRequired')],
    [!isValidEmail(form.email), t('form.emailInvalid')],
    [form.password === '', t('form.passwordRequired')],
    [form.password.length < passwordMinLength, t('form.passwordTooShort')],
    [!form.hasPhoto, t('form.photoRequired')],
  ];
  for (const [broken, message] of rules) {
    if (broken) return message;
  }
  return null;
}

/**
 * The phone input keeps at most 11 characters, or more for a number written with "+" and the
 * country code; every other input keeps what was typed.
 */
export function limitInputText(label: string, text: string): string {
  return label === phoneLabel() ? text.slice(0, phoneInputLimit(text)) : text;
}
