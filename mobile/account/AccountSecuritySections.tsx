/*
 * Renders the account-security part of a profile page: email confirmation, password change and the
 * list of signed-in devices. The components hold no logic of their own for requests; each reads
 * underscore-prefixed fields from a state object made through `useScreenState` and calls its
 * methods on a press. The email and password sections make their own state, while the device list
 * is handed its state from the parent, which also uses it to reload the list from the password
 * section. Outcomes from all three sections go through one shared status line.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useServices } from '../app/services';
import { useScreenState } from '../app/useScreenState';
import { useTranslation } from '../i18n';
import { userDataAtom } from '../state/profile';

import { FormTextField } from './FormFields';
import {
  ChangePasswordState,
  EmailConfirmationState,
  SignedInDevicesState,
} from './accountSecurityState';
import { activityLine, countryName } from './deviceLines';
import type { StatusLine } from './linkPagesState';

/**
 * The header role lets a screen reader announce the section title as a heading.
 */
function Heading({ children }: { children: string }) {
  const palette = usePalette();
  return (
    <Text style={[styles.heading, { color: palette.ink }]} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * Null gives no element at all, so sections can place this unconditionally and no empty line takes
 * up room. The polite live region has a new result read out without cutting off current speech.
 */
function StatusText({ status }: { status: StatusLine | null }) {
  if (!status) return null;
  return (
    <HelperText type={status.isError ? 'error' : 'info'} visible accessibilityLiveRegion="polite">
      {status.text}
    </HelperText>
  );
}

/** Whether the address is confirmed; while it is not, "Send the link again". */
export function EmailConfirmationSection() {
  const services = useServices();
  const state = useScreenState(() => new EmailConfirmationState(services));
  // Has three outcomes: true, false, or not a boolean, which also covers a profile that is not
  // there. The check below must stay after every hook, because React needs the same hooks in the
  // same order on each render.
  const confirmed = useAtomValue(userDataAtom)?.emailConfirmed;
  const palette = usePalette();
  const { t } = useTranslation();
  // A service that does not say is one without confirmation: nothing to show.
  if (typeof confirmed !== 'boolean') return null;
  // The status line sits outside the unconfirmed branch, so a message can still show once the
  // button is gone.
  return (
    <View style={styles.section}>
      <View style={styles.row}>
        <MaterialIcons
          name={confirmed ? 'verified' : 'mark-email-unread'}
          size={20}
          color={confirmed ? palette.brandText : palette.hint}
        />
        <Text style={[styles.line, { color: palette.ink }]}>
          {confirmed ? t('security.emailConfirmed') : t('security.emailNotConfirmed')}
        </Text>
      </View>
      {confirmed ? null : (
        <Button
          mode="text"
          textColor={palette.brandText}
          onPress={() => void state._sendAgain()}
          loading={state._isSending}
          disabled={state._isSending}
          accessibilityLabel={t('security.sendLinkAgain')}
          style={styles.start}
        >
          {t('security.sendLinkAgain')}
        </Button>
      )}
      <StatusText status={state._status} />
    </View>
  );
}

/** "Change password", for someone who knows the current one. */
export function ChangePasswordSection({ onChanged }: { onChanged?: () => void }) {
  const services = useServices();
  const state = useScreenState(() => new ChangePasswordState(services, onChanged));
  const palette = usePalette();
  // One handler serves both password fields: the field passes its own controller, so the text
  // lands in the right one and the label is not needed.
  const typed = (_label: string, controller: { setText(t: string): void }, text: string) =>
    controller.setText(text);
  // Shared by the button and by submitting the new-password field, so both take the same path.
  const save = () => void state._save();
  const { t } = useTranslation();
  return (
    <View style={[styles.section, styles.fields]}>
      <Heading>{t('security.changePassword')}</Heading>
      <FormTextField
        label={t('security.currentPassword')}
        controller={state._currentController}
        onChangeText={typed}
        obscureText
      />
      <FormTextField
        label={t('links.newPassword')}
        controller={state._newController}
        onChangeText={typed}
        obscureText
        onSubmit={save}
      />
      <StatusText status={state._status} />
      <Button
        mode="contained"
        buttonColor={palette.brandSurface}
        textColor={palette.onBrand}
        onPress={save}
        loading={state._isSaving}
        disabled={state._isSaving}
        accessibilityLabel={t('security.changePassword')}
      >
        {t('security.changePassword')}
      </Button>
    </View>
  );
}

/** "Signed-in devices": each session, "Sign out" for each other one, and for all of them. */
export function SignedInDevicesSection({ state }: { state: SignedInDevicesState }) {
  const services = useServices();
  const palette = usePalette();
  // Read once per render, so every row's activity is worded against the same moment.
  const now = services.platform.clock.now();
  const { t } = useTranslation();
  return (
    <View style={styles.section}>
      <Heading>{t('security.devices')}</Heading>
      {(state._devices ?? []).map((device) => {
        // The separator belongs to the country, so a device without one ends its line cleanly
        // after the activity.
        const where = device.country ? ` · ${countryName(device.country)}` : '';
        // `_ending` holds a device id, 'others' or null. With devices a (current), b and c, and
        // `_ending` equal to b, b's button spins, c's and the one for all others are disabled, and
        // a has no button.
        return (
          <View key={device.id} style={styles.device} accessibilityLabel={device.device}>
            <View style={styles.deviceText}>
              <Text style={[styles.line, { color: palette.ink }]}>{device.device}</Text>
              <Text style={[styles.hint, { color: palette.hint }]}>
                {activityLine(device, now) + where}
              </Text>
            </View>
            {device.current ? null : (
              <Button
                mode="text"
                textColor={palette.brandText}
                onPress={() => void state._signOut(device.id)}
                loading={state._ending === device.id}
                disabled={state._ending !== null}
                accessibilityLabel={t('security.signOutDevice', { device: device.device })}
              >
                {t('security.signOut')}
              </Button>
            )}
          </View>
        );
      })}
      {state._hasOthers() ? (
        <Button
          mode="outlined"
          textColor={palette.brandText}
          onPress={() => void state._signOutOthers()}
          loading={state._ending === 'others'}
          disabled={state._ending !== null}
          accessibilityLabel={t('security.signOutOthers')}
          style={styles.everywhere}
        >
          {t('security.signOutOthers')}
        </Button>
      ) : null}
      <StatusText status={state._error ? { text: state._error, isError: true } : null} />
    </View>
  );
}

/** The three account sections of the profile page, the devices read again after a change. */
export function AccountSecuritySections() {
  const services = useServices();
  // Made here rather than in the devices section, so the password section's callback can reload
  // the same list that is shown below it.
  const devices = useScreenState(() => new SignedInDevicesState(services));
  return (
    <>
      <EmailConfirmationSection />
      <ChangePasswordSection onChanged={() => void devices._load()} />
      <SignedInDevicesSection state={devices} />
    </>
  );
}

/**
 * `deviceText` takes the width left over in a row, which pushes "Sign out" to the far edge;
 * `start` keeps the resend button from stretching across the section.
 */
const styles = StyleSheet.create({
  section: { marginBottom: 20 },
  fields: { gap: 12 },
  heading: { ...nunito('600'), fontSize: 18, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  line: { ...nunito('500'), fontSize: 16 },
  hint: { ...nunito('400'), fontSize: 14, marginTop: 2 },
  start: { alignSelf: 'flex-start' },
  device: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 8 },
  deviceText: { flex: 1 },
  everywhere: { marginTop: 8 },
});
