import type { Migration } from 'kysely';

import * as m001 from './001_accounts';
import * as m002 from './002_realtime';
import * as m003 from './003_privacy';
import * as m004 from './004_account_security';
import * as m005 from './005_push';
import * as m006 from './006_message_ids';
import * as m007 from './007_sos_help';
import * as m009 from './009_account_recovery';
import * as m010 from './010_sos_reach';
import * as m011 from './011_safety';
import * as m013 from './013_shown_points';
import * as m014 from './014_languages';

// A static map instead of a folder scan, so the migrations travel with the bundle and in order.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_realtime': m002,
  '003_privacy': m003,
  '004_account_security': m004,
  '005_push': m005,
  '006_message_ids': m006,
  '007_sos_help': m007,
  '009_account_recovery': m009,
  '010_sos_reach': m010,
  '011_safety': m011,
  '013_shown_points': m013,
  '014_languages': m014,
};
