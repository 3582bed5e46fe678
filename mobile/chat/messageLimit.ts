import { messageMaxLength } from '@vermora/protocol';

import { t } from '../i18n';

/**
 * Why a message cannot be sent as it is, in words for under the input; null when it can. The
 * service counts the trimmed text in UTF-16 code units, and so does this.
 */
export function messageProblem(text: string): string | null {
  const length = text.trim().length;
  if (length <= messageMaxLength) return null;
  return t('chat.tooLong', { length, max: messageMaxLength });
}
