import { I18nManager } from 'react-native';

/**
 * Lays the app out right to left, or not. A phone reads the direction once at start: resolves
 * true when the app must restart to show it.
 */
export function setLayoutDirection(rightToLeft: boolean, _language: string): boolean {
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
  return I18nManager.isRTL !== rightToLeft;
}
