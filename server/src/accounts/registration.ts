import { bloodGroups, genders, readPhone } from '@vermora/protocol';
import type { BloodGroup } from '@vermora/protocol';

import { maxPasswordLength } from './passwords';

export const maxNameLength = 100;

export interface RegistrationInput {
  name?: string;
  gender?: string;
  dob?: string;
  blood_group?: string;
  phone?: string;
  email?: string;
  password?: string;
}

export interface Registration {
  name: string;
  gender: string;
  dob: string;
  bloodGroup: BloodGroup;
  phone: string;
  /** Trimmed and lower-cased. */
  email: string;
  password: string;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return emailPattern.test(email) && email.length <= 40;
}

/** The latest time zone on Earth (Line Islands). */
const latestOffsetMs = 14 * 60 * 60 * 1000;

/**
 * At least 13 years old somewhere on Earth at `now`: the date counted is the one at UTC+14, so a
 * user on their 13th birthday ahead of the server's zone is not refused. The birthday itself counts.
 */
export function isValidDOB(dob: string, now = new Date()): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return false;
  }
  const today = new Date(now.getTime() + latestOffsetMs);
  let age = today.getUTCFullYear() - year;
  const thisMonth = today.getUTCMonth() + 1;
  if (thisMonth < month || (thisMonth === month && today.getUTCDate() < day)) age -= 1;
  return age >= 13;
}

function isBloodGroup(value: string): value is BloodGroup {
  return (bloodGroups as readonly string[]).includes(value);
}

/** The name rule of the form, for a trimmed name; null when it holds. */
export function nameError(name: string): string | null {
  if (!name) return 'Name is required.';
  if (name.length > maxNameLength) return 'Name is too long.';
  return null;
}

const bloodGroupRequired = 'Blood Group is required.';

export function bloodGroupError(bloodGroup: string): string | null {
  return isBloodGroup(bloodGroup) ? null : bloodGroupRequired;
}

/** The form's password rule (and the service's own length limit); null when it holds. */
export function passwordError(password: string): string | null {
  if (!password) return 'Password is required.';
  if (password.length < 6) return 'Password must be at least 6 characters long.';
  if (password.length > maxPasswordLength) return 'Password is too long.';
  return null;
}

/**
 * The form's own rules, in the form's order; the first failure is the answer.
 * Returns the message of that rule, or the cleaned registration.
 */
export function checkRegistration(
  input: RegistrationInput,
  hasPhoto: boolean,
  now = new Date(),
): { ok: true; value: Registration } | { ok: false; message: string } {
  const name = (input.name ?? '').trim();
  const gender = input.gender ?? '';
  const dob = (input.dob ?? '').trim();
  const bloodGroup = input.blood_group ?? '';
  const phone = (input.phone ?? '').trim();
  const email = (input.email ?? '').trim();
  const password = input.password ?? '';
  const fail = (message: string) => ({ ok: false as const, message });

  const badName = nameError(name);
  if (badName) return fail(badName);
  if (!(genders as readonly string[]).includes(gender)) return fail('Gender is required.');
  if (!dob) return fail('Date of Birth is required.');
  if (!isValidDOB(dob, now)) return fail('You must be at least 13 years old.');
  if (!isBloodGroup(bloodGroup)) return fail(bloodGroupRequired);
  const checkedPhone = readPhone(phone);
  if (!checkedPhone.ok) return fail(checkedPhone.message);
  if (!email) return fail('Email Address is required.');
  if (!isValidEmail(email)) return fail('Invalid email format.');
  const badPassword = passwordError(password);
  if (badPassword) return fail(badPassword);
  if (!hasPhoto) return fail('Photo is required.');
  return {
    ok: true,
    value: {
      name,
      gender,
      dob,
      bloodGroup,
      phone: checkedPhone.phone,
      email: email.toLowerCase(),
      password,
    },
  };
}
