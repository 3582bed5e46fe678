/*
 * Offers two ways to act on the partner of a private conversation, behind a "more" button.
 * Reporting only writes a target into the shared store, and the report dialog, which watches that
 * atom, opens by itself. Blocking calls the service through blockUser and tells the parent when it
 * has worked.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import { usePalette } from '../app/palette';
import { isolated, useTranslation } from '../i18n';
import type { SessionContext } from '../realtime/sessionContext';

import { blockUser } from './safetyActions';
import { reportTargetAtom } from './safetyAtoms';

/** A private conversation's menu: report the partner, or block them and leave. */
export function ConversationMenu({
  session,
  partner,
  onBlocked,
}: {
  session: SessionContext;
  partner: { email: string; name: string };
  onBlocked: () => void;
}) {
  // The menu is controlled by this flag and does not close by itself on a choice, so each item
  // sets it to false before doing its work.
  const [open, setOpen] = useState(false);
  const palette = usePalette();
  const { t } = useTranslation();
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <IconButton
          icon={({ size }) => (
            <MaterialIcons name="more-vert" size={size} color={palette.onBrand} />
          )}
          onPress={() => setOpen(true)}
          accessibilityLabel={t('safety.moreOptions')}
        />
      }
    >
      <Menu.Item
        title={t('safety.reportPerson', { name: isolated(partner.name) })}
        accessibilityLabel={t('safety.reportPerson', { name: isolated(partner.name) })}
        onPress={() => {
          setOpen(false);
          session.services.store.set(reportTargetAtom, { ...partner, about: 'conversation' });
        }}
      />
      <Menu.Item
        title={t('safety.blockPerson', { name: isolated(partner.name) })}
        accessibilityLabel={t('safety.blockPerson', { name: isolated(partner.name) })}
        onPress={() => {
          setOpen(false);
          // onBlocked runs only when blockUser resolves to a truthy value; after a falsy one the
          // user stays in the conversation.
          void blockUser(session, partner.email).then((done) => done && onBlocked());
        }}
      />
    </Menu>
  );
}
