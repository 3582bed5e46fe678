import { languageOf, LinkPages } from '@vermora/protocol';

import type { Db } from '../db';
import type { Budgets, Now } from '../limits/budgets';
import { confirmMail, linkTo, resetMail, type Mail } from '../mail/content';
import { enqueueMail } from '../mail/queue';

import { endSessions, type SessionCloser } from './endSessions';
import { createLink, linkOwner, useLink, voidLinks } from './links';
import { checkUnderLimits, type CheckDeps } from './loginLimits';
import { hashPassword, verifyPassword } from './passwords';
import { passwordError } from './registration';
import { normalizeEmail } from './users';

const hourMs = 3600_000;

export interface LinkDeps {
  db: Db;
  now: Now;
  budgets: Budgets;
  /** The origin mailed links start with. */
  linkOrigin: () => string | undefined;
  /** Links one account may be mailed, and one client address may ask for, in an hour. */
  perAccount: number;
  perAddress: number;
}

interface LinkedUser {
  id: string;
  email: string;
  name: string;
  /** Of its mails; null: English. */
  language: string | null;
}

/** A new link of the kind and the mail that carries it, queued together or not at all. */
async function mailLink(
  deps: LinkDeps,
  user: LinkedUser,
  kind: 'reset' | 'confirm',
): Promise<void> {
  const at = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    const token = await createLink(trx, user.id, kind, at);
    const origin = deps.linkOrigin() ?? '';
    const language = languageOf(user.language);
    const mail: Mail =
      kind === 'reset'
        ? resetMail(user.email, user.name, linkTo(origin, LinkPages.resetPassword, token), language)
        : confirmMail(
            user.email,
            user.name,
            linkTo(origin, LinkPages.confirmEmail, token),
            language,
          );
    await enqueueMail(trx, user.id, mail, at);
  });
}

const withinAccountBudget = (deps: LinkDeps, userId: string) =>
  deps.budgets.take(`links:${userId}`, deps.perAccount, hourMs);

const withinAddressBudget = (deps: LinkDeps, address: string) =>
  deps.budgets.take(`links from:${address}`, deps.perAddress, hourMs);

/**
 * "Forgot password?": queues a reset link for the account that uses `email`, if there is one.
 * The asker learns nothing of whether there is: only a client address past its budget hears
 * so (whatever it asked about), and an account past its own gets no more mail, silently.
 */
export async function requestPasswordReset(
  deps: LinkDeps,
  email: string,
  address: string,
): Promise<'queued' | 'not sent' | 'throttled'> {
  if (!(await withinAddressBudget(deps, address))) return 'throttled';
  const user = await deps.db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'language'])
    .where('email', '=', normalizeEmail(email))
    // Placeholders of erased accounts have no address to mail and no password to set.
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user || !(await withinAccountBudget(deps, user.id))) return 'not sent';
  await mailLink(deps, user, 'reset');
  return 'queued';
}

/** "Send the link again": a new confirmation link, unless the address is confirmed already. */
export async function resendConfirmation(
  deps: LinkDeps,
  user: LinkedUser & { email_confirmed_at: number | null },
  address: string,
): Promise<'queued' | 'confirmed' | 'throttled'> {
  if (user.email_confirmed_at !== null) return 'confirmed';
  const within =
    (await withinAccountBudget(deps, user.id)) && (await withinAddressBudget(deps, address));
  if (!within) return 'throttled';
  await mailLink(deps, user, 'confirm');
  return 'queued';
}

/** Opening the mailed link proves the address; the registration address is then forgotten. */
export async function confirmEmail(db: Db, token: string, now: number): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const userId = await useLink(trx, token, 'confirm', now);
    if (userId === undefined) return null;
    await trx
      .updateTable('users')
      .set({ email_confirmed_at: now, registered_from: null })
      .where('id', '=', userId)
      .where('email_confirmed_at', 'is', null)
      .execute();
    return userId;
  });
}

export type PasswordOutcome =
  | { ok: true }
  | { ok: false; reason: 'invalid'; message: string }
  | { ok: false; reason: 'expired' | 'throttled' | 'wrong' };

/** Whether a reset link still works, without using it. */
export async function resetLinkWorks(db: Db, token: string, now: number): Promise<boolean> {
  return (await linkOwner(db, token, 'reset', now)) !== undefined;
}

/**
 * Sets the new password through a reset link and ends every session of the account, on every
 * node (push targets with them). Opening the link also proves the address. The account's
 * known devices and failures go too: they were earned with the old password.
 */
export async function resetPassword(
  deps: { db: Db; now: Now; sockets: SessionCloser },
  token: string,
  password: string,
): Promise<PasswordOutcome> {
  const invalid = passwordError(password);
  if (invalid) return { ok: false, reason: 'invalid', message: invalid };
  // A cheap look first, so that forged links cost no hashing.
  if (!(await resetLinkWorks(deps.db, token, deps.now()))) return { ok: false, reason: 'expired' };
  const passwordHash = await hashPassword(password);
  const at = deps.now();
  const toClose: string[] = [];
  const done = await deps.db.transaction().execute(async (trx) => {
    const userId = await useLink(trx, token, 'reset', at);
    if (userId === undefined) return false;
    const user = await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: passwordHash,
        email_confirmed_at: eb.fn.coalesce('email_confirmed_at', eb.val(at)),
        registered_from: null,
      }))
      .where('id', '=', userId)
      .returning('email')
      .executeTakeFirstOrThrow();
    // Closed once the change is in, so nobody reconnects with a session about to go.
    await endSessions(trx, { closeSession: (hash) => toClose.push(hash) }, userId);
    await trx.deleteFrom('known_devices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('login_failures').where('email', '=', user.email).execute();
    return true;
  });
  if (!done) return { ok: false, reason: 'expired' };
  for (const hash of toClose) deps.sockets.closeSession(hash);
  return { ok: true };
}

/**
 * "Change password": the current one is asked as at sign-in (its guesses count as failures),
 * then every other session ends and no earlier reset link works any more.
 */
export async function changePassword(
  deps: CheckDeps & { sockets: SessionCloser },
  user: { id: string; email: string; password_hash: string },
  session: string,
  change: { currentPassword: string; newPassword: string; address: string },
): Promise<PasswordOutcome> {
  const invalid = passwordError(change.newPassword);
  if (invalid) return { ok: false, reason: 'invalid', message: invalid };
  const checked = await checkUnderLimits(deps, { email: user.email, address: change.address }, () =>
    verifyPassword(change.currentPassword, user.password_hash),
  );
  if (checked !== 'right') return { ok: false, reason: checked };
  const passwordHash = await hashPassword(change.newPassword);
  await deps.db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', user.id)
    .execute();
  await voidLinks(deps.db, user.id, 'reset');
  await endSessions(deps.db, deps.sockets, user.id, { except: session });
  return { ok: true };
}
