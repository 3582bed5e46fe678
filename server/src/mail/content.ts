import { defaultLanguage, type Language } from '@vermora/protocol';

import { isolated, isRightToLeft, text } from '../i18n';

/** A mail as the queue keeps it until it is sent. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The link it carries: the one thing a newcomer without a mail server needs of it. */
  link: string;
}

export const resetLinkMinutes = 30;
export const confirmLinkDays = 7;

/** The subjects in English. */
export const resetSubject = text(defaultLanguage, 'mail.reset.subject');
export const confirmSubject = text(defaultLanguage, 'mail.confirm.subject');

export function linkTo(origin: string, page: string, token: string): string {
  return `${origin}${page}?token=${encodeURIComponent(token)}`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Letter {
  to: string;
  language: Language;
  subject: string;
  name: string;
  /** What it is about, ending where the link follows. */
  intro: string;
  link: string;
  /** The button's words in the HTML part. */
  action: string;
  /** What to do if it was not asked for. */
  outro: string;
}

/**
 * The HTML element's attributes: none in English, as ever; the language otherwise, and the
 * direction of a right-to-left one.
 */
function htmlAttributes(language: Language): string {
  if (language === 'en') return '';
  return isRightToLeft(language) ? ` lang="${language}" dir="rtl"` : ` lang="${language}"`;
}

/** Plain text and the same as simple HTML, one paragraph each, the link also as a button. */
function compose({ to, language, subject, name, intro, link, action, outro }: Letter): Mail {
  const greeting = text(language, 'mail.greeting', { name: isolated(language, name) });
  const signature = text(language, 'mail.signature');
  const body = [greeting, intro, link, outro, signature].join('\n\n') + '\n';
  const paragraph = (t: string) => `<p>${escapeHtml(t)}</p>`;
  const button =
    'display: inline-block; padding: 10px 18px; border-radius: 14px; background: #c8004a; ' +
    'color: #ffffff; text-decoration: none';
  // An address reads left to right in any text.
  const linkDirection = isRightToLeft(language) ? ' dir="ltr"' : '';
  const html = [
    `<!doctype html><html${htmlAttributes(language)}><body style="font-family: sans-serif; line-height: 1.5">`,
    paragraph(greeting),
    paragraph(intro),
    `<p><a href="${escapeHtml(link)}" style="${button}">${escapeHtml(action)}</a></p>`,
    `<p${linkDirection} style="word-break: break-all">${escapeHtml(link)}</p>`,
    paragraph(outro),
    paragraph(signature),
    '</body></html>',
  ].join('\n');
  return { to, subject, text: body, html, link };
}

export function resetMail(
  to: string,
  name: string,
  link: string,
  language: Language = defaultLanguage,
): Mail {
  return compose({
    to,
    language,
    subject: text(language, 'mail.reset.subject'),
    name,
    intro: text(language, 'mail.reset.intro', { count: resetLinkMinutes }),
    link,
    action: text(language, 'mail.reset.action'),
    outro: text(language, 'mail.reset.outro'),
  });
}

export function confirmMail(
  to: string,
  name: string,
  link: string,
  language: Language = defaultLanguage,
): Mail {
  return compose({
    to,
    language,
    subject: text(language, 'mail.confirm.subject'),
    name,
    intro: text(language, 'mail.confirm.intro', { count: confirmLinkDays }),
    link,
    action: text(language, 'mail.confirm.action'),
    outro: text(language, 'mail.confirm.outro'),
  });
}
