/** A mail as the queue keeps it until it is sent. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The link it carries: the one thing a newcomer without a mail server needs of it. */
  link: string;
}

export const resetSubject = 'Set a new password for Vermora';
export const confirmSubject = 'Confirm your e-mail for Vermora';

export const resetLinkMinutes = 30;
export const confirmLinkDays = 7;

export function linkTo(origin: string, page: string, token: string): string {
  return `${origin}${page}?token=${encodeURIComponent(token)}`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Letter {
  to: string;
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

/** Plain text and the same as simple HTML, one paragraph each, the link also as a button. */
function compose({ to, subject, name, intro, link, action, outro }: Letter): Mail {
  const greeting = `Hello ${name},`;
  const text = [greeting, intro, link, outro, 'Vermora'].join('\n\n') + '\n';
  const paragraph = (t: string) => `<p>${escapeHtml(t)}</p>`;
  const button =
    'display: inline-block; padding: 10px 18px; border-radius: 14px; background: #c8004a; ' +
    'color: #ffffff; text-decoration: none';
  const html = [
    '<!doctype html><html><body style="font-family: sans-serif; line-height: 1.5">',
    paragraph(greeting),
    paragraph(intro),
    `<p><a href="${escapeHtml(link)}" style="${button}">${escapeHtml(action)}</a></p>`,
    `<p style="word-break: break-all">${escapeHtml(link)}</p>`,
    paragraph(outro),
    paragraph('Vermora'),
    '</body></html>',
  ].join('\n');
  return { to, subject, text, html, link };
}

export function resetMail(to: string, name: string, link: string): Mail {
  return compose({
    to,
    subject: resetSubject,
    name,
    intro:
      'Someone asked to set a new password for the Vermora account of this e-mail address. ' +
      `To choose one, open this link within ${resetLinkMinutes} minutes:`,
    link,
    action: 'Set a new password',
    outro:
      'The link works once, and only the newest one does. If you did not ask for it, ignore ' +
      'this mail: your password stays as it is.',
  });
}

export function confirmMail(to: string, name: string, link: string): Mail {
  return compose({
    to,
    subject: confirmSubject,
    name,
    intro: `Please confirm that this e-mail address is yours by opening this link within ${confirmLinkDays} days:`,
    link,
    action: 'Confirm my e-mail',
    outro:
      'If you did not create a Vermora account, ignore this mail: nothing is confirmed ' +
      'without you.',
  });
}
