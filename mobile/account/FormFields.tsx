import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { bloodGroups, phoneInputLimit } from '@vermora/protocol';
import { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import type { TextInputController } from '../app/TextInputController';
import { buildInputDecoration, inputDecorationProps } from '../app/inputDecoration';
import { usePalette, type Palette } from '../app/palette';
import { useTextInput } from '../app/useTextInput';
import { leftToRight, useTranslation } from '../i18n';

import { phoneLabel } from './registrationRules';

export interface FormTextFieldProps {
  label: string;
  controller: TextInputController;
  onChangeText: (label: string, controller: TextInputController, text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  obscureText?: boolean;
  /** The keyboard's return key, and Enter on a desktop. */
  onSubmit?: () => void;
}

/** The shared decoration in the colours of the current scheme. */
function decorationProps(label: string, palette: Palette) {
  const decoration = buildInputDecoration(label);
  return inputDecorationProps({
    ...decoration,
    style: { backgroundColor: palette.surface },
    labelStyle: { ...decoration.labelStyle, color: palette.label },
    placeholderTextColor: palette.hint,
  });
}

/** One single-line input with the shared decoration; only "Phone Number" has a length limit. */
export function FormTextField({
  label,
  controller,
  onChangeText,
  keyboardType = 'default',
  obscureText = false,
  onSubmit,
}: FormTextFieldProps) {
  const { value } = useTextInput(controller);
  const palette = usePalette();
  return (
    <TextInput
      {...decorationProps(label, palette)}
      onSubmitEditing={onSubmit}
      value={value}
      onChangeText={(text) => onChangeText(label, controller, text)}
      keyboardType={keyboardType}
      secureTextEntry={obscureText}
      maxLength={label === phoneLabel() ? phoneInputLimit(value) : undefined}
      autoCapitalize={keyboardType === 'email-address' || obscureText ? 'none' : 'sentences'}
      autoCorrect={false}
    />
  );
}

// A disabled input takes no focus, so the browser does not see a control inside the button;
// react-native-web hands `disabled` on to the element, the phones know no such prop.
const notAControl = Platform.OS === 'web' ? ({ disabled: true } as object) : {};

interface TapFieldProps {
  label: string;
  value: string;
  placeholder?: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  onPress: () => void;
}

/** A read-only field that acts on a tap (a drop-down's anchor, the date of birth). */
export function TapField({ label, value, placeholder, icon, onPress }: TapFieldProps) {
  const palette = usePalette();
  const decoration = decorationProps(label, palette);
  const iconColor = palette.label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
      onPress={onPress}
    >
      {/* Only the button speaks: the field inside shows the value and is no control of its own. */}
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        <TextInput
          {...decoration}
          accessibilityLabel={undefined}
          accessible={false}
          render={(inputProps) => (
            <NativeTextInput {...inputProps} {...notAControl} pointerEvents="none" />
          )}
          value={value}
          placeholder={placeholder}
          editable={false}
          right={
            <TextInput.Icon
              // A picture of the button around it, not a button of its own.
              disabled
              icon={({ size }) => <MaterialIcons name={icon} size={size} color={iconColor} />}
            />
          }
        />
      </View>
    </Pressable>
  );
}

interface SelectFieldProps {
  label: string;
  options: readonly string[];
  value: string | null;
  onSelect: (option: string) => void;
  /** An option's words, where they differ from the value sent. */
  optionLabel?: (option: string) => string;
}

/**
 * A drop-down of plain text items anchored to a read-only field showing the choice. The menu is
 * mounted only while open: a menu mounted closed runs a closing animation of its own first, and
 * a tap during it left the menu unmounted but marked open, so it never opened again.
 */
export function SelectField({
  label,
  options,
  value,
  onSelect,
  optionLabel = (option) => option,
}: SelectFieldProps) {
  const [isOpen, setIsOpen] = useState(false);
  const palette = usePalette();
  const field = (
    <TapField
      label={label}
      value={value === null ? '' : optionLabel(value)}
      icon="arrow-drop-down"
      onPress={() => setIsOpen(true)}
    />
  );
  if (!isOpen) return field;
  return (
    <Menu
      visible
      onDismiss={() => setIsOpen(false)}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={[styles.menu, { backgroundColor: palette.surface }]}
    >
      {options.map((option) => (
        <Menu.Item
          key={option}
          title={optionLabel(option)}
          accessibilityLabel={optionLabel(option)}
          onPress={() => {
            setIsOpen(false);
            onSelect(option);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  menu: {},
});

/** A form that asks for the blood group and the phone number, as registration and the profile do. */
export interface BloodGroupAndPhoneForm {
  readonly _selectedBloodGroup: string | null;
  _selectBloodGroup(bloodGroup: string): void;
  readonly _phoneController: TextInputController;
}

/** The blood group's drop-down and the phone field, under the registration's labels. */
export function BloodGroupAndPhoneFields({
  form,
  onChangeText,
}: {
  form: BloodGroupAndPhoneForm;
  onChangeText: FormTextFieldProps['onChangeText'];
}) {
  const { t } = useTranslation();
  return (
    <>
      <SelectField
        label={t('form.bloodGroup')}
        options={bloodGroups}
        value={form._selectedBloodGroup}
        onSelect={(group) => form._selectBloodGroup(group)}
        optionLabel={leftToRight}
      />
      <FormTextField
        label={phoneLabel()}
        controller={form._phoneController}
        onChangeText={onChangeText}
        keyboardType="phone-pad"
      />
    </>
  );
}
