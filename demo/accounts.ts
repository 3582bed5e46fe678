import { Paths, type ApiReply, type LoginRequest } from '@vermora/protocol';
import sharp from 'sharp';

import type { Donor } from './donors';

function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? '')
    .join('');
}

/** A friendly avatar: the donor's initials on a coloured disc. */
export async function makeAvatar(donor: Donor): Promise<Buffer> {
  const hue = Math.round(donor.hue);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" fill="hsl(${hue}, 70%, 92%)"/>
  <circle cx="128" cy="128" r="120" fill="hsl(${hue}, 55%, 48%)"/>
  <text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, sans-serif"
    font-size="96" font-weight="700" fill="#ffffff">${initials(donor.name)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

async function readReply(response: Response): Promise<ApiReply> {
  const text = await response.text();
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object') return body as ApiReply;
  } catch {
    // fall through: an error page rather than a reply
  }
  return { success: false, message: `HTTP ${response.status}` };
}

/** A sign-in the service refused because the password does not match the account. */
export class WrongPasswordError extends Error {}

/** Registers the donor; an account left from an earlier run counts as done. */
export async function register(baseUrl: string, donor: Donor, password: string): Promise<void> {
  const form = new FormData();
  form.append('name', donor.name);
  form.append('gender', donor.gender);
  form.append('dob', donor.dob);
  form.append('blood_group', donor.bloodGroup);
  form.append('phone', donor.phone);
  form.append('email', donor.email);
  form.append('password', password);
  const photo = await makeAvatar(donor);
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');

  const response = await fetch(new URL(Paths.register, baseUrl), { method: 'POST', body: form });
  if (response.status === 409) return;
  const reply = await readReply(response);
  if (response.status !== 200 || reply.success !== true) {
    throw new Error(`registration of ${donor.email} refused: ${reply.message ?? response.status}`);
  }
}

/** Signs the donor in and returns the set-cookie text, to be sent back as the Cookie header. */
export async function login(baseUrl: string, email: string, password: string): Promise<string> {
  const body: LoginRequest = { email, password };
  const response = await fetch(new URL(Paths.login, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await readReply(response);
  const cookie = response.headers.getSetCookie().join(',');
  if (response.status === 401) {
    throw new WrongPasswordError(`sign-in of ${email} refused: ${reply.message ?? ''}`);
  }
  if (response.status !== 200 || reply.success !== true || !cookie) {
    throw new Error(`sign-in of ${email} refused: ${reply.message ?? response.status}`);
  }
  return cookie;
}

/** Ends the session, so that runs of the demo do not pile up sessions in the service. */
export async function logout(baseUrl: string, cookie: string): Promise<void> {
  await fetch(new URL(Paths.logout, baseUrl), {
    headers: { Cookie: cookie },
    signal: AbortSignal.timeout(3000),
  });
}
