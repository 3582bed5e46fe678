/*
 * Shows a notice above the notifications when push permission is denied, and renders nothing in
 * any other case. The permission is read once for each push object; an unsupported platform, a
 * pending read or a failed one leaves the notice hidden.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { brandColorStrong, ink } from '../app/colors';
import { nunito } from '../app/fonts';
import { useTranslation } from '../i18n';
import type { PushNotifications } from '../platform/types';

import { pushSession } from './pushSession';

/** For a user who turned pushes down: alerts then reach them only while the app is open. */
export function PushHint({ push = pushSession.push }: { push?: PushNotifications }) {
  const [denied, setDenied] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when push changes, so a late result of the old read is not applied.
    let live = true;
    if (!push.isSupported()) return;
    push
      .permission()
      .then((permission) => {
        if (live) setDenied(permission === 'denied');
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [push]);
  // Called before the early return, since hooks must run in the same order in each render.
  const { t } = useTranslation();
  if (!denied) return null;
  // Where the settings cannot be opened, the text differs and the button is left out.
  return (
    <View style={styles.box} accessibilityRole="summary">
      <Text style={styles.text}>
        {push.canOpenSettings() ? t('notifications.pushOff') : t('notifications.pushOffWeb')}
      </Text>
      {push.canOpenSettings() ? (
        <Button compact textColor={brandColorStrong} onPress={() => void push.openSettings()}>
          {t('notifications.openSettings')}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: '#FFF4D6',
  },
  text: { ...nunito('400'), flex: 1, fontSize: 14, color: ink },
});
