/*
 * Checks the rules of the create-account form, from single fields up to the whole form, and the
 * dates its picker offers. Field rules run over tables of input and expected result. The form
 * rules are tested as a sequence, because the first broken one decides the message. Dates are
 * built from local calendar parts and "today" is passed in, so no result depends on the day the
 * tests run.
 */
import { formatBirthDate, birthDatePickerRange } from './birthDatePicker';
import {
  isValidDOB,
  isValidEmail,
  limitInputText,
  phoneError,
  sentPhone,
  registrationError,
  trimRegistrationForm,
  type RegistrationForm,
} from './registrationRules';

describe('isValidEmail', () => {
  const at40 = `${'a'.repeat(32)}@mail.de`;
  it.each([
    ['a@b.c', true],
    ['first.last@example.co.uk', true],
    [at40, true],
    [`a${at40}`, false],
    ['a@b', false],
    ['a@.', false],
    ['@b.c', false],
    ['a b@c.d', false],
    ['a@b.c ', false],
    ['a@@b.c', false],
    ['', false],
  ])('%j → %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  // Guards the sample itself: if at40 were shorter, the 41-character row would no longer sit just
  // past the limit.
  it('counts the 40 characters of the limit', () => {
    expect(at40).toHaveLength(40);
  });
});

describe('the phone rule', () => {
  const elevenDigits = 'Invalid phone number (must be 11 digits).';
  const international = 'Invalid phone number. Use 11 digits, or + and the country code.';
  // A leading "+" selects which sentence a bad number gets. Without it, exactly 11 ASCII digits
  // are needed, so a hyphen, a space or digits of another script fail even at a length of 11.
  it.each([
    ['01712345678', null, '01712345678'],
    ['0171234567', elevenDigits, null],
    ['017123456789', elevenDigits, null],
    ['0171-234567', elevenDigits, null],
    ['0171 234567', elevenDigits, null],
    ['٠١٢٣٤٥٦٧٨٩٠', elevenDigits, null],
    ['', 'Phone Number is required.', null],
    // Written as people write them, kept in one form.
    ['+351 912 345 678', null, '+351 912 345 678'],
    ['+351912345678', null, '+351 912 345 678'],
    ['+1 (213) 373-4253', null, '+1 213 373 4253'],
    ['+351 12', international, null],
    ['+49 1', international, null],
    ['+351 912 345 678 (mobile)', international, null],
    ['+', international, null],
  ])('%j: %s, sent as %j', (phone, problem, sent) => {
    expect(phoneError(phone)).toBe(problem);
    // Rows with null skip this check because sentPhone does not refuse a bad number: it returns
    // the trimmed text, so phoneError has to be asked first.
    if (sent !== null) expect(sentPhone(phone)).toBe(sent);
  });
});

describe('isValidDOB', () => {
  // Local dates: the rule reads the device's calendar, not UTC.
  const today = new Date(2025, 5, 15, 0, 5);
  // The age is the difference of the years, less one while the birthday is still ahead. For
  // 2012-06-16 that is 2025 - 2012 = 13, and since day 15 comes before day 16 it drops to 12 and
  // is refused.
  it.each([
    ['2012-06-15', true, 'the 13th birthday is today'],
    ['2012-06-16', false, 'the 13th birthday is tomorrow'],
    ['2012-05-31', true, 'an earlier month'],
    ['2012-07-01', false, 'a later month'],
    ['1900-01-01', true, 'the earliest date the picker offers'],
    ['2025-06-15', false, 'born today'],
    ['2012-06-15T23:00:00', true, 'a time part is ignored'],
    ['', false, 'empty'],
    ['15.06.2012', false, 'not ISO 8601'],
    ['2012-13-01', false, 'no such month'],
    ['2011-02-29', false, 'no such day'],
  ])('%j → %s (%s)', (dob, valid) => {
    expect(isValidDOB(dob, today)).toBe(valid);
  });

  // The two moments are one minute apart: 2012 - 1999 gives 13, less one on the 14th, and the full
  // 13 from 00:00 on the 15th.
  it.each([
    [new Date(2012, 5, 14, 23, 59), false],
    [new Date(2012, 5, 15, 0, 0), true],
  ])('turns valid at local midnight of the birthday (%s)', (now, valid) => {
    expect(isValidDOB('1999-06-15', now)).toBe(valid);
  });

  // Thirteen years after a leap year is never one: the birthday falls on 1 March.
  it.each([
    [new Date(2021, 1, 28, 23, 59), false],
    [new Date(2021, 2, 1), true],
  ])('born on 29 February 2008, on %s', (now, valid) => {
    // On 28 February the day 28 is below 29, so 13 drops to 12. On 1 March the month is already
    // past and nothing is taken off.
    expect(isValidDOB('2008-02-29', now)).toBe(valid);
  });
});

describe('registrationError', () => {
  const today = new Date(2025, 5, 15);
  const empty: RegistrationForm = {
    name: '',
    gender: null,
    dob: '',
    bloodGroup: null,
    phone: '',
    email: '',
    password: '',
    hasPhoto: false,
  };
  // In order: what makes the rule pass, what breaks it, and its message.
  const rules: [pass: Partial<RegistrationForm>, broken: Partial<RegistrationForm>, string][] = [
    [{ name: 'Ada Lovelace' }, {}, 'Name is required.'],
    [{ gender: 'Female' }, {}, 'Gender is required.'],
    [{ dob: '1990-12-10' }, {}, 'Date of Birth is required.'],
    [{}, { dob: '2012-06-16' }, 'You must be at least 13 years old.'],
    [{ bloodGroup: 'O-' }, {}, 'Blood Group is required.'],
    [{ phone: '01712345678' }, {}, 'Phone Number is required.'],
    [{}, { phone: '0171-234567' }, 'Invalid phone number (must be 11 digits).'],
    [{ email: 'ada@example.org' }, {}, 'Email Address is required.'],
    [{}, { email: 'ada@example' }, 'Invalid email format.'],
    [{ password: 'secret1' }, {}, 'Password is required.'],
    [{}, { password: '12345' }, 'Password must be at least 6 characters long.'],
    [{ hasPhoto: true }, {}, 'Photo is required.'],
  ];
  // Builds a form that satisfies the first `count` rules by laying their passing values over the
  // empty form. Rows with an empty pass add nothing, because the value from the row before already
  // satisfies them.
  const passing = (count: number) =>
    rules.slice(0, count).reduce<RegistrationForm>((form, [pass]) => ({ ...form, ...pass }), empty);
  const valid = passing(rules.length);

  // Every rule after the broken one is broken too (the form is empty there), so each row holds
  // only when the rules run in this order and the first failing one wins.
  it.each(rules.map(([, broken, message], index) => [message, index, broken] as const))(
    '%j',
    (message, index, broken) => {
      // The broken values must be spread last to override a passing one. At index 3 the form
      // already holds the birth date 1990-12-10; 2012-06-16 replaces it, the age becomes 12 and
      // the age message is returned.
      expect(registrationError({ ...passing(index), ...broken }, today)).toBe(message);
    },
  );

  it('accepts a complete form', () => {
    expect(registrationError(valid, today)).toBeNull();
  });

  // The rule counts characters and does not look at what they are, so a length of 6 is enough.
  it('checks the password as typed: six spaces pass', () => {
    expect(registrationError({ ...valid, password: '      ' }, today)).toBeNull();
  });

  // Two spaces are not an empty name until they are trimmed, and the padded address would fail the
  // email pattern, so trimming has to come before the check.
  it('checks the trimmed texts', () => {
    const padded = { ...valid, name: '  ', phone: ' 01712345678 ', email: ' ada@example.org ' };
    expect(registrationError(trimRegistrationForm(padded), today)).toBe('Name is required.');
    expect(registrationError(trimRegistrationForm({ ...padded, name: ' Ada ' }), today)).toBeNull();
  });
});

describe('limitInputText', () => {
  // The limit applies only when the label equals the translated phone label. For the long "+"
  // number it is 24 characters: the 5 of "+351 " and 19 of the nines.
  it.each([
    ['Phone Number', '017123456789012', '01712345678'],
    ['Phone Number', '0171', '0171'],
    ['Phone Number', '+351 912 345 678', '+351 912 345 678'],
    ['Phone Number', `+351 ${'9'.repeat(30)}`, `+351 ${'9'.repeat(19)}`],
    ['Full Name', 'a'.repeat(15), 'a'.repeat(15)],
  ])('%s keeps %j as %j', (label, text, kept) => {
    expect(limitInputText(label, text)).toBe(kept);
  });
});

describe('birth date picker', () => {
  // 7300 days of 86,400,000 ms are the 630,720,000,000 ms expected between now and the date the
  // picker opens on.
  it('offers 1 January 1900 to now and opens 7300 days back', () => {
    const now = new Date(2025, 5, 15, 10, 0).getTime();
    const range = birthDatePickerRange(now);
    expect(formatBirthDate(range.startDate)).toBe('1900-01-01');
    expect(range.endDate.getTime()).toBe(now);
    expect(now - range.initialDate.getTime()).toBe(630_720_000_000);
  });

  // Midnight and 23:59 are the edges where a UTC reading would give a neighbouring day in some
  // time zones; the text must keep the local one.
  it.each([
    [new Date(2005, 2, 5), '2005-03-05'],
    [new Date(1900, 0, 1, 23, 59), '1900-01-01'],
  ])('writes %s as %s', (date, text) => {
    expect(formatBirthDate(date)).toBe(text);
  });
});
