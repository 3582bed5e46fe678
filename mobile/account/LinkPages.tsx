/*
 * Draws the pages for asking for a password reset, setting a new password and confirming an email
 * address, all in one common frame. Each page builds a state object from the services, and the two
 * opened by a link also give it the token from the route. The state holds the stage, texts and
 * busy flags and does the work; the page picks its content from the stage and passes presses back
 * to the state's methods.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { errorRed } from '../app/colors';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import type { RootStackParamList } from '../app/routes';
import { useServices } from '../app/services';
import { componentStyles } from '../app/theme';
import { useScreenState } from '../app/useScreenState';
import { useTranslation } from '../i18n';
import { appLinkFor, openAppLink } from '../platform/appLinks';

import { FormTextField } from './FormFields';
import { accountPageStyles as shared } from './accountPageStyles';
import {
  ConfirmEmailState,
  ForgotPasswordState,
  ResetPasswordState,
  type StatusLine,
} from './linkPagesState';

const successGreen = '#2E7D32';

/** The frame of the pages beside sign-in: the bar, a title, and a readable column. */
function AccountPage({ title, children }: { title: string; children: ReactNode }) {
  const palette = usePalette();
  const { t } = useTranslation();
  // `handled` lets a button take the first tap while the keyboard is open; by default that tap
  // would only close the keyboard.
  return (
    <View style={[shared.page, { backgroundColor: palette.background }]}>
      <Appbar.Header style={[componentStyles.appBar, { backgroundColor: palette.surface }]}>
        <Appbar.Content
          title={t('app.name')}
          titleStyle={[componentStyles.appBarTitle, { color: palette.ink }]}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={shared.body} keyboardShouldPersistTaps="handled">
        <Text style={[shared.title, { color: palette.ink }]} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * Takes null for "nothing to say" and then draws nothing, so callers can pass their state straight
 * in. The live region has Android's screen reader announce a new text without moving the focus.
 */
function Status({ status }: { status: StatusLine | null }) {
  if (!status) return null;
  return (
    <Text
      style={[shared.status, { color: status.isError ? errorRed : successGreen }]}
      accessibilityLiveRegion="polite"
    >
      {status.text}
    </Text>
  );
}

function MainButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  const { t } = useTranslation();
  // One string serves as both the visible text and the accessible name, so a screen reader hears
  // the waiting text too. A lookup by the original label finds nothing while `busy` is true.
  const shown = busy ? t('common.pleaseWait') : label;
  return (
    <Button
      mode="contained"
      buttonColor={palette.brandSurface}
      style={componentStyles.raisedButton}
      labelStyle={componentStyles.raisedButtonLabel}
      contentStyle={shared.mainButtonContent}
      disabled={busy}
      accessibilityLabel={shown}
      onPress={onPress}
    >
      {shown}
    </Button>
  );
}

/**
 * A text button drawn so that it wraps: the toolkit's buttons keep their label to one line,
 * which large system text would cut off. Its name is its text, not a label of its own, so that
 * "Forgot password?" is no field named "Password".
 */
export function LinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        componentStyles.textButton,
        shared.textLink,
        pressed && shared.textLinkPressed,
      ]}
    >
      <Text
        style={[
          componentStyles.textButtonLabel,
          shared.textLinkLabel,
          { color: palette.brandText },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export function ForgotPasswordPage() {
  const services = useServices();
  const state = useScreenState(() => new ForgotPasswordState(services));
  const palette = usePalette();
  // Shared by the button and the keyboard's return key. `busy` disables only the button, so a
  // return key pressed during sending still calls `_sendLink`.
  const send = () => void state._sendLink();
  const { t } = useTranslation();
  return (
    <AccountPage title={t('login.forgotPassword')}>
      <Text style={[styles.text, { color: palette.ink }]}>{t('links.forgotIntro')}</Text>
      <FormTextField
        label={t('form.email')}
        controller={state._emailController}
        onChangeText={(_label, controller, text) => controller.setText(text)}
        keyboardType="email-address"
        onSubmit={send}
      />
      <Status status={state._status} />
      <MainButton label={t('links.sendReset')} busy={state._isSending} onPress={send} />
      <LinkButton label={t('links.backToSignIn')} onPress={() => state._backToSignIn()} />
    </AccountPage>
  );
}

type LinkRoute = RouteProp<RootStackParamList, '/reset-password' | '/confirm-email'>;

/**
 * Reduces the route's parameters to a usable token or undefined. `params` itself is undefined when
 * the page is opened without any, and an empty `?token=` counts as no token, so callers have a
 * single missing case to handle.
 */
function useLinkToken(): string | undefined {
  const route = useRoute<LinkRoute>();
  const token = route.params?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** On a phone's browser: the same link in the installed app, the page staying the way. */
function OpenInApp({ page, token }: { page: string; token: string | undefined }) {
  // Encoding keeps the token in one piece inside the query: `a&b` becomes
  // `/reset-password?token=a%26b`, where a bare `&` would end the token after `a`.
  const link = token ? appLinkFor(`${page}?token=${encodeURIComponent(token)}`) : null;
  const { t } = useTranslation();
  // Null either because there is no token or because `appLinkFor` gave no link; the page then
  // simply goes without the button.
  if (link === null) return null;
  return <LinkButton label={t('links.openInApp')} onPress={() => openAppLink(link)} />;
}

/**
 * Walks through the stages of a reset link: a spinner while it is checked, a way to ask for
 * another once it has expired, and the password form in any other stage. A stage added to the
 * state would therefore show the form unless it gets a branch here.
 */
export function ResetPasswordPage() {
  const services = useServices();
  const token = useLinkToken();
  // The token is read first because the state is built with it; it may be undefined, and the state
  // has to cope with that.
  const state = useScreenState(() => new ResetPasswordState(services, token));
  const palette = usePalette();
  // The return key and the button both end here; a refusal comes back through `state._error`,
  // shown above the button.
  const save = () => void state._setPassword();
  const { t } = useTranslation();
  return (
    <AccountPage title={t('links.setNewPassword')}>
      {state._stage === 'checking' ? (
        <ActivityIndicator accessibilityLabel={t('links.checkingLink')} color={palette.brandText} />
      ) : state._stage === 'expired' ? (
        <>
          <Status status={{ text: state.expiredText, isError: true }} />
          <LinkButton label={t('links.sendNewLink')} onPress={() => state._askAgain()} />
          <LinkButton label={t('links.backToSignIn')} onPress={() => state._backToSignIn()} />
        </>
      ) : (
        <>
          <OpenInApp page="/reset-password" token={token} />
          <FormTextField
            label={t('links.newPassword')}
            controller={state._passwordController}
            onChangeText={(_label, controller, text) => controller.setText(text)}
            obscureText
            onSubmit={save}
          />
          <Status status={state._error ? { text: state._error, isError: true } : null} />
          <MainButton label={t('links.setPassword')} busy={state._isSaving} onPress={save} />
          <LinkButton label={t('links.backToSignIn')} onPress={() => state._backToSignIn()} />
        </>
      )}
    </AccountPage>
  );
}

/**
 * Shows a spinner while confirming, then the outcome with a way onward. Only `confirmed` is drawn
 * in green; every other outcome is red, but just `failed` offers another try. The continue button
 * is there for each outcome and never shows as busy.
 */
export function ConfirmEmailPage() {
  const services = useServices();
  const token = useLinkToken();
  const state = useScreenState(() => new ConfirmEmailState(services, token));
  const palette = usePalette();
  const { t } = useTranslation();
  return (
    <AccountPage title={t('links.confirmEmail')}>
      {state._stage === 'confirming' ? (
        <ActivityIndicator accessibilityLabel={t('links.confirming')} color={palette.brandText} />
      ) : (
        <>
          <Status status={{ text: state._message, isError: state._stage !== 'confirmed' }} />
          {state._stage === 'failed' ? (
            <LinkButton label={t('links.tryAgain')} onPress={() => void state._confirm()} />
          ) : null}
          <MainButton
            label={t('links.continue')}
            busy={false}
            onPress={() => void state._continue()}
          />
        </>
      )}
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  text: { ...nunito('400'), fontSize: 16, lineHeight: 22 },
});
