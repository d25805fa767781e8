// Creating an account. Only the birthday is checked here, that the rider picked one; the service
// judges every entry and its refusal is shown in the error line. On success the shell shows the
// signed-in stack.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/components/ui';
import type { AuthStackScreenProps } from '@/app/navigation';
import type { RegisterFields } from '@/core/api';
import { useAuth } from '@/core/auth';
import { spacing } from '@/core/themeTokens';
import { ThemedSelect, type SelectOption } from '@/components/ThemedSelect';
import {
  BirthdayPicker,
  chosenBirthday,
  isoDate,
  NO_BIRTHDAY,
  type Birthday,
  type BirthdayChoice,
} from '@/screens/account/BirthdayPicker';
import {
  ErrorLine,
  Field,
  FieldLabel,
  FormColumn,
  LinkButton,
  PrimaryButton,
} from '@/screens/account/Field';
import { useSubmit } from '@/screens/account/useSubmit';

/**
 * The name shown is also the value sent to the service. The first entry is the form's initial
 * choice, so reordering the list changes what a rider who never opens the select submits.
 */
export const COMPANIES: readonly SelectOption<string>[] = [
  'Grab',
  'MoveIt',
  'Angkas',
  'JoyRide',
  'Lalamove',
  'Maxim',
  'Taxi',
  'Other',
].map((name) => ({ label: name, value: name }));

export type RegistrationEntries = {
  fullName: string;
  email: string;
  phone: string;
  company: string;
  /**
   * A complete birthday, unlike the form's own state, which may lack parts. The type keeps a
   * half-made choice from reaching the record.
   */
  birthday: Birthday;
  password: string;
};

// The record the service receives, keys in this order.
export function registrationRecord(entries: RegistrationEntries): RegisterFields {
  // Name, email and phone lose surrounding whitespace, but the password goes out exactly as typed,
  // since spaces may be part of it: " ride safe " keeps both outer spaces.
  return {
    full_name: entries.fullName.trim(),
    email: entries.email.trim(),
    phone: entries.phone.trim(),
    company: entries.company,
    date_of_birth: isoDate(entries.birthday),
    password: entries.password,
  };
}

export const BIRTHDAY_REQUIRED_MESSAGE = 'Choose your birthday: month, day and year.';

/**
 * Entries live in local state and survive a refusal, because nothing here clears them after
 * submitting. A press runs signUp, which settles the birthday first and only then starts the
 * request through useSubmit.
 */
export function RegisterScreen() {
  const { register } = useAuth();
  const navigation = useNavigation<AuthStackScreenProps<'Register'>['navigation']>();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [company, setCompany] = useState(COMPANIES[0].value);
  const [birthday, setBirthday] = useState<BirthdayChoice>(NO_BIRTHDAY);
  const [password, setPassword] = useState('');
  // Kept apart from the error of useSubmit because this check fails before any request exists.
  const [birthdayMissing, setBirthdayMissing] = useState(false);
  // The birthday arrives as an argument, already narrowed to a complete one, while the other
  // entries are read from the render in which the button was pressed.
  const { submit, busy, error } = useSubmit((chosen: Birthday) =>
    register(registrationRecord({ fullName, email, phone, company, birthday: chosen, password })),
  );
  // The flag is set on every press, so completing the birthday and pressing again clears the
  // earlier message. With month and day chosen but no year, chosenBirthday gives null, the message
  // shows and submit is not called.
  const signUp = () => {
    const chosen = chosenBirthday(birthday);
    setBirthdayMissing(chosen === null);
    // The promise is not awaited; the outcome reaches the screen through busy and error.
    if (chosen) void submit(chosen);
  };

  // The birthday message takes precedence over an error left from an earlier request, so the line
  // shows one problem at a time. The picker gets the parts of the choice as separate props and
  // reports a whole new choice back.
  return (
    <FormColumn>
      <Text accessibilityRole="header" preset="title" style={styles.title}>
        Create your account
      </Text>
      <Text tone="textSecondary" style={styles.subtitle}>
        You&apos;ll verify your email and identity in the next steps.
      </Text>
      <Field
        label="Full Name"
        placeholder="Juan Dela Cruz"
        value={fullName}
        onChangeText={setFullName}
      />
      <Field
        label="Email"
        placeholder="you@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        value={email}
        onChangeText={setEmail}
      />
      <Field
        label="Phone Number"
        placeholder="09171234567"
        keyboardType="phone-pad"
        value={phone}
        onChangeText={setPhone}
      />
      <View style={styles.group}>
        <FieldLabel>Company</FieldLabel>
        <ThemedSelect
          accessibilityLabel="Company"
          options={COMPANIES}
          value={company}
          onChange={setCompany}
        />
      </View>
      <View style={styles.group}>
        <FieldLabel>Birthday</FieldLabel>
        <BirthdayPicker {...birthday} onChange={setBirthday} />
      </View>
      <Field
        label="Password"
        placeholder="Min. 8 characters"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
      <ErrorLine text={birthdayMissing ? BIRTHDAY_REQUIRED_MESSAGE : error} />
      <PrimaryButton label="Sign Up" busy={busy} onPress={signUp} />
      <LinkButton
        label="Already have an account? Log in"
        // Back to the login screen; this form is discarded, so a return starts afresh.
        onPress={() => navigation.popTo('Login')}
      />
    </FormColumn>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: spacing.xs },
  subtitle: { marginBottom: spacing.xxl },
  group: { marginBottom: spacing.mdl },
});
