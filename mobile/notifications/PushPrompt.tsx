import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useServices } from '../app/services';
import { useTranslation } from '../i18n';

import { followPushOpens, type PushScreens } from './pushRouting';
import { pushSession } from './pushSession';

/** The map first, then the question: asking before anything is on screen is mostly refused. */
export const askDelayMs = 2500;

/** Where a tapped push leads; the map screen, which owns the pages, hands these in. */
export type PushDestinations = PushScreens;

/** Lives on the map screen: asks once for pushes, registers the device, routes taps. */
export function PushPrompt({ destinations }: { destinations: PushDestinations }) {
  const services = useServices();
  const [explaining, setExplaining] = useState(false);
  const { t } = useTranslation();

  useEffect(() => {
    let live = true;
    let stopOpens = () => {};
    // After this render: the map screen attaches its pages in its own effect, which runs later.
    const routing = setTimeout(() => {
      stopOpens = followPushOpens(pushSession.push, services, {
        openNotifications: () => destinations.openNotifications(),
        openConversation: (email, name, picture, id) =>
          destinations.openConversation(email, name, picture, id),
      });
    }, 0);
    const asking = setTimeout(() => {
      void pushSession.shouldExplain().then((explain) => {
        if (!live) return;
        if (explain) setExplaining(true);
        // Allowed before (or refused for good): only the registration, no question.
        else void pushSession.register(services, { ask: false });
      });
    }, askDelayMs);
    return () => {
      live = false;
      clearTimeout(routing);
      clearTimeout(asking);
      stopOpens();
    };
  }, [services, destinations]);

  const answer = (allow: boolean) => {
    setExplaining(false);
    pushSession.explainedOnce();
    if (allow) void pushSession.register(services, { ask: true });
  };

  return (
    <Snackbar
      visible={explaining}
      onDismiss={() => answer(false)}
      duration={Number.MAX_SAFE_INTEGER}
      action={{ label: t('notifications.allow'), onPress: () => answer(true) }}
      onIconPress={() => answer(false)}
      iconAccessibilityLabel={t('map.close')}
      icon="close"
      style={styles.bar}
    >
      {t('notifications.prompt')}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ bar: { marginBottom: 72 } });
