/*
 * Asks the user how to answer a message request from someone: accept, block or report. Accepting
 * and blocking go to the service through the safety actions, while reporting only sets the shared
 * target that opens the report dialog. The banner holds no state and does not hide itself, so
 * whether it is shown rests with its parent.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { isolated, t as text, useTranslation } from '../i18n';
import type { SessionContext } from '../realtime/sessionContext';

import { acceptRequest, blockUser } from './safetyActions';
import { reportTargetAtom } from './safetyAtoms';

/**
 * A plain function outside any component, so it takes the translator straight from i18n, under the
 * name text; the hook may be called only while a component renders.
 */
export const requestLine = (name: string) => text('safety.request', { name: isolated(name) });

/** Over a message request: its three answers. */
export function RequestBanner({
  session,
  partner,
  onBlocked,
}: {
  session: SessionContext;
  /**
   * Both fields are needed: the e-mail names the person to the service, and the whole object is
   * spread into the report target, whose title shows the name.
   */
  partner: { email: string; name: string };
  /**
   * Called only once blockUser has resolved to a truthy value. After a failed block the parent
   * hears nothing and the banner keeps its three answers.
   */
  onBlocked: () => void;
}) {
  const palette = usePalette();
  const { t } = useTranslation();
  return (
    <View style={[styles.banner, { backgroundColor: palette.otherBubble }]}>
      <Text style={[styles.line, { color: palette.onOtherBubble }]}>
        {requestLine(partner.name)}
      </Text>
      <View style={styles.answers}>
        <Button
          mode="contained"
          buttonColor={palette.brandSurface}
          textColor={palette.onBrand}
          onPress={() => void acceptRequest(session, partner.email)}
          accessibilityLabel={t('safety.accept')}
        >
          {t('safety.accept')}
        </Button>
        <Button
          mode="outlined"
          textColor={palette.brandText}
          onPress={() => void blockUser(session, partner.email).then((done) => done && onBlocked())}
          accessibilityLabel={t('safety.block')}
        >
          {t('safety.block')}
        </Button>
        <Button
          mode="outlined"
          textColor={palette.brandText}
          onPress={() =>
            session.services.store.set(reportTargetAtom, { ...partner, about: 'conversation' })
          }
          accessibilityLabel={t('safety.report')}
        >
          {t('safety.report')}
        </Button>
      </View>
    </View>
  );
}

/**
 * The answers wrap, so longer translated labels move to a second row on a narrow screen.
 */
const styles = StyleSheet.create({
  banner: { padding: 16, gap: 12 },
  line: { ...nunito('400'), fontSize: 15, lineHeight: 21 },
  answers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
