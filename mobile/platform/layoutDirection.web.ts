/** The page's direction and language: rows, the app bar and text follow at once. */
export function setLayoutDirection(rightToLeft: boolean, language: string): boolean {
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = language;
  return false;
}
