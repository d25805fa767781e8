// A labelled single-line input, the main button and the scrolling column of the account forms.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInputProps,
} from 'react-native';

import { TextInput } from '@/components/TextInput';
import { Button, Text } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';

export type FieldProps = Pick<
  TextInputProps,
  'placeholder' | 'keyboardType' | 'autoCapitalize' | 'secureTextEntry' | 'value' | 'onChangeText'
> & { label: string };

export function Field({ label, ...input }: FieldProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.field}>
      <FieldLabel>{label}</FieldLabel>
      <TextInput
        {...input}
        accessibilityLabel={label}
        placeholderTextColor={colors.textMuted}
        style={[
          styles.input,
          { backgroundColor: colors.card, borderColor: colors.border, color: colors.textPrimary },
        ]}
      />
    </View>
  );
}

// The form's column on the screen's background, scrolling and kept clear of the keyboard; centred
// where it fits.
// The form's column on the screen's background, scrolling and kept clear of the keyboard; centred
// where it fits.
export function FormColumn({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <KeyboardAvoidingView
      role="main"
      style={[styles.fill, { backgroundColor: colors.bg }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export function FieldLabel({ children }: { children: string }) {
  return (
    <Text preset="label" tone="textSecondary" style={styles.label}>
      {children}
    </Text>
  );
}

export function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Text accessibilityRole="alert" tone="danger" style={styles.error}>
      {text}
    </Text>
  );
}

// The form's main action, filled in the accent colour, with a spinner while it runs.
export function PrimaryButton({
  label,
  busy,
  onPress,
  heavy = false,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  // Extra-bold label.
  heavy?: boolean;
}) {
  return (
    <Button
      label={label}
      busy={busy}
      onPress={onPress}
      style={styles.button}
      labelStyle={heavy && styles.heavy}
    />
  );
}

export function LinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <Button variant="link" label={label} onPress={onPress} />;
}

export const formStyles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    fontSize: fontSizes.lg,
  },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
  field: { marginBottom: spacing.mdl },
  label: { marginBottom: spacing.xs },
  input: formStyles.input,
  error: { fontSize: fontSizes.md, marginBottom: spacing.smd },
  button: { minHeight: 50, borderRadius: radii.lg, marginTop: spacing.xs },
  heavy: { fontWeight: '800' },
});
