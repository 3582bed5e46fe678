import type { Language } from '@vermora/protocol';

import type { Db } from '../db';

/** The account's mails are written in the language one of its apps told last. */
export async function setAccountLanguage(db: Db, userId: string, language: Language) {
  await db.updateTable('users').set({ language }).where('id', '=', userId).execute();
}

/** The app of this session speaks `language` now: its pushes, and the account's mails. */
export async function setSessionLanguage(
  db: Db,
  session: { tokenHash: string; userId: string },
  language: Language,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sessions')
      .set({ language })
      .where('token_hash', '=', session.tokenHash)
      .execute();
    await setAccountLanguage(trx, session.userId, language);
  });
}
