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

import { Text } from '@/components/Text';
import { TextInput } from '@/components/TextInput';
import { useTheme } from '@/core/theme';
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
        <Text
          accessibilityRole="header"
          style={[styles.pendingTitle, { color: colors.textPrimary }]}
        >
          Verification pending
        </Text>
        <Text style={[styles.pendingText, { color: colors.textSecondary }]}>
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
      style={[styles.fill, { backgroundColor: colors.bg }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
          Verify your identity
        </Text>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>
          Only verified riders can send or receive SOS alerts.
        </Text>
        {form.status === 'rejected' ? (
          <View
            accessibilityRole="alert"
            style={[
              styles.banner,
              { backgroundColor: colors.dangerSoft, borderColor: colors.danger },
            ]}
          >
            <Text style={[styles.bannerText, { color: colors.danger }]}>
              {rejectionText(form.notes)}
            </Text>
          </View>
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
            <Text style={{ color: colors.textMuted }}>Tap to take/select a photo</Text>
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
          <Text style={[styles.hint, { color: colors.textMuted }]}>
            We&apos;ll manually verify this number against the official NBI clearance record.
          </Text>
          <View style={[styles.info, { backgroundColor: colors.accentSoft }]}>
            <Ionicons name="information-circle" size={20} color={colors.accent} />
            <Text style={[styles.infoText, { color: colors.textPrimary }]}>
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
  form: { padding: 24, paddingBottom: 40 },
  title: { fontSize: 26, fontWeight: '800', marginBottom: 6 },
  subtitle: { fontSize: 15, marginBottom: 20 },
  banner: { borderWidth: 1, borderRadius: 10, padding: 12, marginBottom: 18 },
  bannerText: { fontSize: 14, lineHeight: 20 },
  photoBox: {
    height: 180,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 18,
  },
  photo: { width: '100%', height: '100%' },
  group: { marginBottom: 14 },
  hint: { fontSize: 12, marginTop: 6 },
  info: {
    flexDirection: 'row',
    gap: 8,
    borderRadius: 10,
    padding: 12,
    marginTop: 10,
    alignItems: 'flex-start',
  },
  infoText: { flex: 1, fontSize: 13, lineHeight: 19 },
  spaced: { marginBottom: 12 },
  emoji: { fontSize: 56, marginBottom: 12 },
  pendingTitle: { fontSize: 22, fontWeight: '700', marginBottom: 8 },
  pendingText: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 24 },
});
