// Sets or changes the rider's emergency contact. A change takes effect only once the rider types
// the code mailed to their own account, so nobody else can quietly redirect it.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Button, Screen, Text } from '@/components/ui';
import { fontSizes, spacing } from '@/core/themeTokens';
import { CodeField, ResendButton } from '@/screens/account/CodeEntry';
import { ErrorLine, Field, PrimaryButton } from '@/screens/account/Field';
import { useEmergencyContact } from '@/screens/account/useEmergencyContact';

export function EmergencyContactScreen() {
  const contact = useEmergencyContact();

  if (contact.step === 'form') {
    return (
      <Column>
        <Text accessibilityRole="header" preset="title" style={styles.title}>
          Emergency contact
        </Text>
        <Text tone="textSecondary" style={styles.text}>
          Changes are confirmed with a code emailed to your own account, so no one else can silently
          change who gets contacted for you.
        </Text>
        <Field
          label="Full name"
          placeholder="Maria Santos"
          autoCapitalize="words"
          value={contact.name}
          onChangeText={contact.setName}
        />
        <Field
          label="Phone number"
          placeholder="09171234567"
          keyboardType="phone-pad"
          value={contact.phone}
          onChangeText={contact.setPhone}
        />
        <ErrorLine text={contact.error} />
        <PrimaryButton label="Send Code" busy={contact.sending} onPress={contact.sendCode} />
      </Column>
    );
  }

  return (
    <Column>
      <Text accessibilityRole="header" preset="title" style={styles.title}>
        Confirm the change
      </Text>
      <Text tone="textSecondary" style={styles.text}>
        We sent a 6-digit code to{'\n'}
        <Text style={styles.email}>{contact.sentTo}</Text> to confirm{' '}
        {contact.sentFor ? (
          <Text style={styles.email}>{`${contact.sentFor.name}, ${contact.sentFor.phone}`}</Text>
        ) : (
          'this update'
        )}
        .
      </Text>
      <CodeField label="Confirmation code" value={contact.code} onChangeText={contact.setCode} />
      <ErrorLine text={contact.error} />
      <PrimaryButton label="Confirm" busy={contact.confirming} onPress={contact.confirm} />
      <ResendButton
        secondsLeft={contact.cooldownLeft}
        sending={contact.sending}
        onPress={contact.resend}
      />
      <Button
        variant="link"
        tone="textSecondary"
        label="Edit name / phone instead"
        onPress={contact.editContact}
        labelStyle={styles.editText}
      />
    </Column>
  );
}

function Column({ children }: { children: ReactNode }) {
  return (
    <Screen keyboardShouldPersistTaps="handled" contentStyle={styles.column}>
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.xxl, flexGrow: 1 },
  title: { fontSize: fontSizes.h2, fontWeight: '800', marginBottom: spacing.sm },
  text: { lineHeight: 22, marginBottom: spacing.xl },
  email: { fontWeight: '700' },
  editText: { fontSize: fontSizes.sm, textDecorationLine: 'underline' },
});
