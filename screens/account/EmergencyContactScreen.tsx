// Sets or changes the rider's emergency contact. A change takes effect only once the rider types
// the code mailed to their own account, so nobody else can quietly redirect it.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
import { CodeField, ResendButton } from '@/screens/account/CodeEntry';
import { ErrorLine, Field, PrimaryButton } from '@/screens/account/Field';
import { useEmergencyContact } from '@/screens/account/useEmergencyContact';

export function EmergencyContactScreen() {
  const { colors } = useTheme();
  const contact = useEmergencyContact();

  if (contact.step === 'form') {
    return (
      <Column>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
          Emergency contact
        </Text>
        <Text style={[styles.text, { color: colors.textSecondary }]}>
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
      <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
        Confirm the change
      </Text>
      <Text style={[styles.text, { color: colors.textSecondary }]}>
        We sent a 6-digit code to{'\n'}
        <Text style={[styles.email, { color: colors.textPrimary }]}>{contact.sentTo}</Text> to
        confirm{' '}
        {contact.sentFor ? (
          <Text style={[styles.email, { color: colors.textPrimary }]}>
            {`${contact.sentFor.name}, ${contact.sentFor.phone}`}
          </Text>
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
      <View style={styles.center}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Edit name / phone instead"
          onPress={contact.editContact}
          style={styles.edit}
        >
          <Text style={[styles.editText, { color: colors.textSecondary }]}>
            Edit name / phone instead
          </Text>
        </Pressable>
      </View>
    </Column>
  );
}

function Column({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      style={{ backgroundColor: colors.bg }}
      contentContainerStyle={styles.column}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 24, flexGrow: 1 },
  title: { fontSize: 24, fontWeight: '800', marginBottom: 8 },
  text: { fontSize: 15, lineHeight: 22, marginBottom: 20 },
  email: { fontWeight: '700' },
  center: { alignItems: 'center' },
  edit: { paddingVertical: 8 },
  editText: { fontSize: 13, textDecorationLine: 'underline' },
});
