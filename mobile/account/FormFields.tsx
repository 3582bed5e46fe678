import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import type { TextInputController } from '../app/TextInputController';
import { buildInputDecoration, inputDecorationProps } from '../app/inputDecoration';
import { useTextInput } from '../app/useTextInput';

import { phoneLabel, phoneMaxLength } from './registrationRules';

export interface FormTextFieldProps {
  label: string;
  controller: TextInputController;
  onChangeText: (label: string, controller: TextInputController, text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  obscureText?: boolean;
}

/** One single-line input with the shared decoration; only "Phone Number" has a length limit. */
export function FormTextField({
  label,
  controller,
  onChangeText,
  keyboardType = 'default',
  obscureText = false,
}: FormTextFieldProps) {
  const { value } = useTextInput(controller);
  return (
    <TextInput
      {...inputDecorationProps(buildInputDecoration(label))}
      value={value}
      onChangeText={(text) => onChangeText(label, controller, text)}
      keyboardType={keyboardType}
      secureTextEntry={obscureText}
      maxLength={label === phoneLabel ? phoneMaxLength : undefined}
      autoCapitalize={keyboardType === 'email-address' || obscureText ? 'none' : 'sentences'}
      autoCorrect={false}
    />
  );
}

interface TapFieldProps {
  label: string;
  value: string;
  placeholder?: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  onPress: () => void;
}

/** A read-only field that acts on a tap (a drop-down's anchor, the date of birth). */
export function TapField({ label, value, placeholder, icon, onPress }: TapFieldProps) {
  const decoration = inputDecorationProps(buildInputDecoration(label));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
      onPress={onPress}
    >
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <TextInput
          {...decoration}
          accessibilityLabel={undefined}
          accessible={false}
          value={value}
          placeholder={placeholder}
          editable={false}
          right={
            <TextInput.Icon
              icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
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
}

/**
 * A drop-down of plain text items anchored to a read-only field showing the choice. The menu is
 * mounted only while open: a menu mounted closed runs a closing animation of its own first, and
 * a tap during it left the menu unmounted but marked open, so it never opened again.
 */
export function SelectField({ label, options, value, onSelect }: SelectFieldProps) {
  const [isOpen, setIsOpen] = useState(false);
  const field = (
    <TapField
      label={label}
      value={value ?? ''}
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
      contentStyle={styles.menu}
    >
      {options.map((option) => (
        <Menu.Item
          key={option}
          title={option}
          accessibilityLabel={option}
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
  menu: { backgroundColor: '#FFFFFF' },
});
