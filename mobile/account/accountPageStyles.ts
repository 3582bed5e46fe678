import { StyleSheet } from 'react-native';

import { nunito } from '../app/fonts';
import { componentStyles } from '../app/theme';

/** The look the sign-in screen and the pages beside it share. */
export const accountPageStyles = StyleSheet.create({
  page: { flex: 1 },
  // On a wide screen the form keeps a readable width, centred.
  body: {
    padding: 24,
    gap: 16,
    alignItems: 'stretch',
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  title: { ...componentStyles.appBarTitle, fontSize: 28, textAlign: 'center' },
  status: { ...nunito('500'), fontSize: 16, textAlign: 'center' },
  mainButtonContent: { height: 50 },
  textLink: { minHeight: 40, paddingHorizontal: 12, paddingVertical: 10, justifyContent: 'center' },
  textLinkPressed: { backgroundColor: 'rgba(253, 0, 84, 0.08)' },
  textLinkLabel: { fontSize: 14, lineHeight: 20, letterSpacing: 0.1, textAlign: 'center' },
});
