import { genders } from '@vermora/protocol';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { assetImages } from '../app/assets';
import { errorRed } from '../app/colors';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useServices } from '../app/services';
import { componentStyles } from '../app/theme';
import { useScreenState } from '../app/useScreenState';
import { useTextInput } from '../app/useTextInput';

import { BloodGroupAndPhoneFields, FormTextField, SelectField, TapField } from './FormFields';
import { LinkButton } from './LinkPages';
import { LoginPageState } from './LoginPageState';
import { birthDatePickerRange } from './birthDatePicker';

registerTranslation('en', en);

const successGreen = '#4CAF50';
const illustration = assetImages['assets/blood-donation-illustration.png'];

/** The sign-in and create-account screen behind "/login". */
export function LoginPage() {
  const services = useServices();
  const state = useScreenState(() => new LoginPageState(services));
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Appbar.Header style={[componentStyles.appBar, { backgroundColor: palette.surface }]}>
        <Appbar.Content
          title="Vermora"
          titleStyle={[componentStyles.appBarTitle, { color: palette.ink }]}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Illustration />
        <Text style={[styles.title, { color: palette.ink }]} accessibilityRole="header">
          {state._isRegistering ? 'Create Account' : 'Sign In'}
        </Text>
        {state._isRegistering ? (
          <RegistrationInputs state={state} />
        ) : (
          <SignInInputs state={state} />
        )}
        {state._apiMessage !== '' && (
          <Text
            style={[styles.status, { color: state._isSuccess ? successGreen : errorRed }]}
            accessibilityLiveRegion="polite"
          >
            {state._apiMessage}
          </Text>
        )}
        <MainButton state={state} />
        <ModeToggle state={state} color={palette.brandText} />
      </ScrollView>
      <BirthDatePicker state={state} />
    </View>
  );
}

/**
 * The switch between signing in and registering, drawn as a text button. The toolkit's buttons
 * keep their label to one line, which large system text would cut off; this one wraps.
 */
function ModeToggle({ state, color }: { state: LoginPageState; color: string }) {
  const label = state._isRegistering
    ? 'Already have an account? Sign in'
    : "Don't have an account? Create one";
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => state._toggleMode()}
      style={({ pressed }) => [
        componentStyles.textButton,
        styles.toggle,
        pressed && styles.togglePressed,
      ]}
    >
      <Text style={[componentStyles.textButtonLabel, styles.toggleLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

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
  const onChangeText = state._onTextChanged.bind(state);
  // Enter in either field signs in, as the button does (and not while a sign-in is under way).
  const submit = () => {
    if (!state._isLoading) void state._handleLogin();
  };
  return (
    <>
      <FormTextField
        label="Email Address"
        controller={state._loginEmailController}
        onChangeText={onChangeText}
        keyboardType="email-address"
        onSubmit={submit}
      />
      <FormTextField
        label="Password"
        controller={state._loginPasswordController}
        onChangeText={onChangeText}
        obscureText
        onSubmit={submit}
      />
      <View style={styles.forgot}>
        <LinkButton label="Forgot password?" onPress={() => state._openForgotPassword()} />
      </View>
    </>
  );
}

function RegistrationInputs({ state }: { state: LoginPageState }) {
  const onChangeText = state._onTextChanged.bind(state);
  return (
    <>
      <FormTextField
        label="Full Name"
        controller={state._nameController}
        onChangeText={onChangeText}
      />
      <SelectField
        label="Gender"
        options={genders}
        value={state._selectedGender}
        onSelect={(gender) => state._selectGender(gender)}
      />
      <DateOfBirthField state={state} />
      <BloodGroupAndPhoneFields form={state} onChangeText={onChangeText} />
      <FormTextField
        label="Email Address"
        controller={state._registerEmailController}
        onChangeText={onChangeText}
        keyboardType="email-address"
      />
      <FormTextField
        label="Password"
        controller={state._registerPasswordController}
        onChangeText={onChangeText}
        obscureText
      />
      <PhotoSelection state={state} />
    </>
  );
}

function DateOfBirthField({ state }: { state: LoginPageState }) {
  const { value } = useTextInput(state._dobController);
  return (
    <TapField
      label="Date of Birth"
      value={value}
      placeholder="Select your birth date"
      icon="calendar-today"
      onPress={() => state._openDatePicker()}
    />
  );
}

function BirthDatePicker({ state }: { state: LoginPageState }) {
  if (!state._isDatePickerOpen) return null;
  const range = birthDatePickerRange(state.services.platform.clock.now());
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      date={range.initialDate}
      validRange={{ startDate: range.startDate, endDate: range.endDate }}
      onConfirm={({ date }) => state._onDatePicked(date)}
      onDismiss={() => state._onDatePicked(undefined)}
    />
  );
}

function PhotoSelection({ state }: { state: LoginPageState }) {
  const photo = state._selectedPhoto;
  const palette = usePalette();
  return (
    <View style={styles.photoRow}>
      <Button
        mode="contained"
        buttonColor={palette.brandSurface}
        style={componentStyles.raisedButton}
        labelStyle={componentStyles.raisedButtonLabel}
        onPress={() => void state._pickImage()}
      >
        Choose Photo
      </Button>
      {photo ? (
        <Image
          source={{ uri: photo.uri }}
          style={styles.preview}
          contentFit="cover"
          accessibilityLabel="Chosen photo"
        />
      ) : (
        <Text style={[styles.noPhoto, { color: palette.hint }]}>No photo chosen</Text>
      )}
    </View>
  );
}

function MainButton({ state }: { state: LoginPageState }) {
  const label = state._isLoading ? 'Please wait...' : state._isRegistering ? 'Sign Up' : 'Log In';
  const palette = usePalette();
  return (
    <Button
      mode="contained"
      buttonColor={palette.brandSurface}
      style={[componentStyles.raisedButton, styles.mainButton]}
      labelStyle={componentStyles.raisedButtonLabel}
      contentStyle={styles.mainButtonContent}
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

const styles = StyleSheet.create({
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
  illustration: { height: 180, width: '100%' },
  title: {
    ...componentStyles.appBarTitle,
    fontSize: 28,
    textAlign: 'center',
  },
  status: { ...nunito('500'), fontSize: 16, textAlign: 'center' },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  preview: { width: 60, height: 60, borderRadius: 12 },
  noPhoto: nunito('400'),
  mainButton: { marginTop: 8 },
  toggle: { minHeight: 40, paddingHorizontal: 12, paddingVertical: 10, justifyContent: 'center' },
  togglePressed: { backgroundColor: 'rgba(253, 0, 84, 0.08)' },
  toggleLabel: { fontSize: 14, lineHeight: 20, letterSpacing: 0.1, textAlign: 'center' },
  mainButtonContent: { height: 50 },
  forgot: { alignItems: 'flex-end', marginTop: -8 },
});
