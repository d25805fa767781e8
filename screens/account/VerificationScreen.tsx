// Identity verification: a selfie and the NBI clearance number go to the reviewers. Shows the
// pending view while a review runs and why the last submission was rejected.
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { Card, Text } from '@/components/ui';
import { TextInput } from '@/components/TextInput';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { ErrorLine, FieldLabel, formStyles, PrimaryButton } from '@/screens/account/Field';
import { LogoutLink } from '@/screens/account/LogoutLink';
import { useVerification } from '@/screens/account/useVerification';
import { WaitingColumn } from '@/screens/account/WaitingColumn';

export function rejectionText(notes: string | null | undefined): string {
  const reason = typeof notes === 'string' && notes !== '' ? `: ${notes}` : '.';
  return `Your last submission was rejected${reason} Please resubmit.`;
}

export function VerificationScreen() {
  const { colors } = useTheme();
  const form = useVerification();

  if (form.status === 'pending') {
    return (
      // Reloaded on focus, on return to the foreground and on a pull: it gives way as soon as the
      // service has decided.
      <WaitingColumn>
        <Text style={styles.emoji}>⏳</Text>
        <Text accessibilityRole="header" preset="heading" style={styles.pendingTitle}>
          Verification pending
        </Text>
        <Text tone="textSecondary" align="center" style={styles.pendingText}>
          An admin is reviewing your details. This usually takes less than 24 hours.
        </Text>
        <LogoutLink label="Log out" />
      </WaitingColumn>
    );
  }

  const inputColors = {
    backgroundColor: colors.card,
    borderColor: colors.border,
    color: colors.textPrimary,
  };

  return (
    <KeyboardAvoidingView
      role="main"
      style={[styles.fill, { backgroundColor: colors.bg }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" preset="title" style={styles.title}>
          Verify your identity
        </Text>
        <Text tone="textSecondary" style={styles.subtitle}>
          Only verified riders can send or receive SOS alerts.
        </Text>
        {form.status === 'rejected' ? (
          <Card tint="danger" accessibilityRole="alert" style={styles.banner}>
            <Text tone="danger" style={styles.bannerText}>
              {rejectionText(form.notes)}
            </Text>
          </Card>
        ) : null}

        <FieldLabel>Selfie (Profile Picture, max 3MB)</FieldLabel>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={form.selfie ? 'Selfie, tap to change' : 'Tap to take/select a photo'}
          onPress={form.pickSelfie}
          style={[styles.photoBox, { backgroundColor: colors.card, borderColor: colors.border }]}
        >
          {form.selfie ? (
            <Image
              source={{ uri: form.selfie.uri }}
              style={styles.photo}
              accessibilityIgnoresInvertColors
            />
          ) : (
            <Text tone="textMuted">Tap to take/select a photo</Text>
          )}
        </Pressable>

        <View style={styles.group}>
          <FieldLabel>NBI Clearance Number</FieldLabel>
          <TextInput
            accessibilityLabel="NBI Clearance Number"
            autoCapitalize="characters"
            placeholder="e.g. NBI-AB1234567C"
            placeholderTextColor={colors.textMuted}
            value={form.clearance}
            onChangeText={form.setClearance}
            style={[formStyles.input, inputColors]}
          />
          <Text preset="caption" tone="textMuted" style={styles.hint}>
            We&apos;ll manually verify this number against the official NBI clearance record.
          </Text>
          <View style={[styles.info, { backgroundColor: colors.accentSoft }]}>
            <Ionicons name="information-circle" size={20} color={colors.accent} />
            <Text style={styles.infoText}>
              An expired NBI clearance is still accepted — we only need the clearance number itself,
              not a currently valid one. The full name on your NBI clearance record must match the
              name you registered with in the app, or your verification may be rejected.
            </Text>
          </View>
        </View>

        <TextInput
          accessibilityLabel="Emergency contact name (optional)"
          placeholder="Emergency contact name (optional)"
          placeholderTextColor={colors.textMuted}
          value={form.contactName}
          onChangeText={form.setContactName}
          style={[formStyles.input, inputColors, styles.spaced]}
        />
        <TextInput
          accessibilityLabel="Emergency contact phone (optional)"
          placeholder="Emergency contact phone (optional)"
          placeholderTextColor={colors.textMuted}
          keyboardType="phone-pad"
          value={form.contactPhone}
          onChangeText={form.setContactPhone}
          style={[formStyles.input, inputColors, styles.spaced]}
        />

        <ErrorLine text={form.error} />
        <PrimaryButton label="Submit for Review" busy={form.busy} onPress={form.submit} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: spacing.xxl, paddingBottom: spacing.giant },
  title: { fontSize: fontSizes.h1, fontWeight: '800', marginBottom: spacing.xs },
  subtitle: { marginBottom: spacing.xl },
  banner: { borderRadius: radii.md, padding: spacing.md, marginBottom: spacing.lgx },
  bannerText: { fontSize: fontSizes.md, lineHeight: 20 },
  photoBox: {
    height: 180,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: spacing.lgx,
  },
  photo: { width: '100%', height: '100%' },
  group: { marginBottom: spacing.mdl },
  hint: { marginTop: spacing.xs },
  info: {
    flexDirection: 'row',
    gap: spacing.sm,
    borderRadius: radii.md,
    padding: spacing.md,
    marginTop: spacing.smd,
    alignItems: 'flex-start',
  },
  infoText: { flex: 1, fontSize: fontSizes.sm, lineHeight: 19 },
  spaced: { marginBottom: spacing.md },
  emoji: { fontSize: fontSizes.emojiLarge, marginBottom: spacing.md },
  pendingTitle: { fontSize: fontSizes.h3, fontWeight: '700', marginBottom: spacing.sm },
  pendingText: { lineHeight: 22, marginBottom: spacing.xxl },
});
