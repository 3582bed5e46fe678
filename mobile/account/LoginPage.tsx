/*
 * Draws one screen that holds either the sign-in form or the create-account form, chosen by the
 * _isRegistering flag of a LoginPageState. The form values, the busy flag and the status text live
 * in that state object, which is handed down to each part as a prop; the parts call its methods
 * and read its fields back. Text goes through controllers, while gender, photo and the open date
 * picker are plain fields. The main button starts the request that fits the mode, and the outcome
 * comes back through the status line or a change of route.
 */
import { genders } from '@vermora/protocol';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { assetImages } from '../app/assets';
import { errorRed } from '../app/colors';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useServices } from '../app/services';
import { componentStyles } from '../app/theme';
import { useScreenState } from '../app/useScreenState';
import { useTextInput } from '../app/useTextInput';
import { useTranslation } from '../i18n';

import { BloodGroupAndPhoneFields, FormTextField, SelectField, TapField } from './FormFields';
import { LinkButton } from './LinkPages';
import { LoginPageState } from './LoginPageState';
import { accountPageStyles as shared } from './accountPageStyles';
import { birthDatePickerRange } from './birthDatePicker';
import { datePickerLocale } from './datePickerLocale';

/**
 * Used for the status line when _isSuccess is set; a message without it takes errorRed.
 */
const successGreen = '#4CAF50';
const illustration = assetImages['assets/blood-donation-illustration.png'];

/** The sign-in and create-account screen behind "/login". */
export function LoginPage() {
  const services = useServices();
  const state = useScreenState(() => new LoginPageState(services));
  const palette = usePalette();
  const { t } = useTranslation();
  // The status line exists only while there is a message, so an empty one takes no room. Its
  // polite live region lets a screen reader announce a changed text without cutting off other
  // speech. Taps "handled" means a button pressed while the keyboard is up reacts to that first
  // tap instead of just closing the keyboard. The date picker stands outside the scrolling part,
  // as it is a modal over the whole screen.
  return (
    <View style={[shared.page, { backgroundColor: palette.background }]}>
      <Appbar.Header style={[componentStyles.appBar, { backgroundColor: palette.surface }]}>
        <Appbar.Content
          title={t('app.name')}
          titleStyle={[componentStyles.appBarTitle, { color: palette.ink }]}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={shared.body} keyboardShouldPersistTaps="handled">
        <Illustration />
        <Text style={[shared.title, { color: palette.ink }]} accessibilityRole="header">
          {state._isRegistering ? t('login.createAccount') : t('login.signIn')}
        </Text>
        {state._isRegistering ? (
          <RegistrationInputs state={state} />
        ) : (
          <SignInInputs state={state} />
        )}
        {state._apiMessage !== '' && (
          <Text
            style={[shared.status, { color: state._isSuccess ? successGreen : errorRed }]}
            accessibilityLiveRegion="polite"
          >
            {state._apiMessage}
          </Text>
        )}
        <MainButton state={state} />
        <LinkButton
          label={state._isRegistering ? t('login.toSignIn') : t('login.toRegister')}
          onPress={() => state._toggleMode()}
        />
      </ScrollView>
      <BirthDatePicker state={state} />
    </View>
  );
}

/**
 * Once loading has failed, an empty view with the same style takes the image's place, so the 180
 * units of height remain and the form below does not jump. The picture is decoration and is
 * therefore kept out of the accessibility tree.
 */
function Illustration() {
  const [failed, setFailed] = useState(false);
  if (failed) return <View style={styles.illustration} />;
  return (
    <Image
      source={illustration}
      style={styles.illustration}
      contentFit="contain"
      accessible={false}
      accessibilityLabel=""
      onError={() => setFailed(true)}
    />
  );
}

function SignInInputs({ state }: { state: LoginPageState }) {
  // One handler serves both inputs, since it is given the label, the controller and the new text
  // with every change.
  const onChangeText = state._onTextChanged.bind(state);
  // Enter in either field signs in, as the button does (and not while a sign-in is under way).
  const submit = () => {
    if (!state._isLoading) void state._handleLogin();
  };
  const { t } = useTranslation();
  return (
    <>
      <FormTextField
        label={t('form.email')}
        controller={state._loginEmailController}
        onChangeText={onChangeText}
        keyboardType="email-address"
        onSubmit={submit}
      />
      <FormTextField
        label={t('form.password')}
        controller={state._loginPasswordController}
        onChangeText={onChangeText}
        obscureText
        onSubmit={submit}
      />
      <View style={styles.forgot}>
        <LinkButton label={t('login.forgotPassword')} onPress={() => state._openForgotPassword()} />
      </View>
    </>
  );
}

/**
 * The gender goes into the state as the option value from the protocol, and just the label is
 * translated, so the language of the screen does not alter what is sent. Every value other than
 * "Female" gets the label for male; an option added to the list needs its own branch here.
 */
function RegistrationInputs({ state }: { state: LoginPageState }) {
  const onChangeText = state._onTextChanged.bind(state);
  const { t } = useTranslation();
  return (
    <>
      <FormTextField
        label={t('form.fullName')}
        controller={state._nameController}
        onChangeText={onChangeText}
      />
      <SelectField
        label={t('form.gender')}
        options={genders}
        value={state._selectedGender}
        onSelect={(gender) => state._selectGender(gender)}
        optionLabel={(gender) => t(gender === 'Female' ? 'form.female' : 'form.male')}
      />
      <DateOfBirthField state={state} />
      <BloodGroupAndPhoneFields form={state} onChangeText={onChangeText} />
      <FormTextField
        label={t('form.email')}
        controller={state._registerEmailController}
        onChangeText={onChangeText}
        keyboardType="email-address"
      />
      <FormTextField
        label={t('form.password')}
        controller={state._registerPasswordController}
        onChangeText={onChangeText}
        obscureText
      />
      <PhotoSelection state={state} />
    </>
  );
}

function DateOfBirthField({ state }: { state: LoginPageState }) {
  // The controller is filled by _onDatePicked and emptied with the form, both outside this
  // component; the hook is what brings its present text in here.
  const { value } = useTextInput(state._dobController);
  const { t } = useTranslation();
  return (
    <TapField
      label={t('form.dateOfBirth')}
      value={value}
      placeholder={t('form.dateOfBirthHint')}
      icon="calendar-today"
      onPress={() => state._openDatePicker()}
    />
  );
}

function BirthDatePicker({ state }: { state: LoginPageState }) {
  // The modal is mounted anew at each opening and needs no visible flag of its own. It starts at
  // the initial date of the range, not at a date picked earlier.
  if (!state._isDatePickerOpen) return null;
  // The range comes from the same service clock that _handleRegistration uses for the age rule, so
  // both work from one idea of today.
  const range = birthDatePickerRange(state.services.platform.clock.now());
  // Confirming and dismissing both end in _onDatePicked, which closes the picker. A confirmation
  // that carries no date therefore acts like a dismissal and leaves the field as it was.
  return (
    <DatePickerModal
      locale={datePickerLocale()}
      mode="single"
      visible
      date={range.initialDate}
      validRange={{ startDate: range.startDate, endDate: range.endDate }}
      // The year list holds only the years one may be born in.
      startYear={range.startDate.getFullYear()}
      endYear={range.endDate.getFullYear()}
      onConfirm={({ date }) => state._onDatePicked(date)}
      onDismiss={() => state._onDatePicked(undefined)}
    />
  );
}

function PhotoSelection({ state }: { state: LoginPageState }) {
  // Null until a picture has been accepted. Cancelling the picker or choosing a file that is no
  // image leaves this value, and so the preview, unchanged.
  const photo = state._selectedPhoto;
  const palette = usePalette();
  const { t } = useTranslation();
  return (
    <View style={styles.photoRow}>
      <Button
        mode="contained"
        buttonColor={palette.brandSurface}
        style={componentStyles.raisedButton}
        labelStyle={componentStyles.raisedButtonLabel}
        onPress={() => void state._pickImage()}
      >
        {t('login.choosePhoto')}
      </Button>
      {photo ? (
        <Image
          source={{ uri: photo.uri }}
          style={styles.preview}
          contentFit="cover"
          accessibilityLabel={t('login.chosenPhoto')}
        />
      ) : (
        <Text style={[styles.noPhoto, { color: palette.hint }]}>{t('login.noPhoto')}</Text>
      )}
    </View>
  );
}

function MainButton({ state }: { state: LoginPageState }) {
  const { t } = useTranslation();
  // The busy flag is tested before the mode, so a pending request shows the waiting text in both
  // forms. The button is also disabled then, which together with the check on the Enter key keeps
  // a second sign-in from starting.
  const label = state._isLoading
    ? t('common.pleaseWait')
    : state._isRegistering
      ? t('login.signUp')
      : t('login.logIn');
  const palette = usePalette();
  return (
    <Button
      mode="contained"
      buttonColor={palette.brandSurface}
      style={[componentStyles.raisedButton, styles.mainButton]}
      labelStyle={componentStyles.raisedButtonLabel}
      contentStyle={shared.mainButtonContent}
      disabled={state._isLoading}
      accessibilityLabel={label}
      onPress={() =>
        void (state._isRegistering ? state._handleRegistration() : state._handleLogin())
      }
    >
      {label}
    </Button>
  );
}

/**
 * The illustration style is shared by the image and its empty substitute, so both must keep the
 * same height. The negative margin of the forgot row pulls its link 8 units up towards the
 * password input.
 */
const styles = StyleSheet.create({
  illustration: { height: 180, width: '100%' },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  preview: { width: 60, height: 60, borderRadius: 12 },
  noPhoto: nunito('400'),
  mainButton: { marginTop: 8 },
  forgot: { alignItems: 'flex-end', marginTop: -8 },
});
