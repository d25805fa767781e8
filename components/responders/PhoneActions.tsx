// "Call" and "Message" for a rider's phone number, handed to the phone's dialer and messaging app.
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { Button } from '@/components/ui';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';
import { showDialog } from '@/services/dialog';
import { openAddress } from '@/services/links';

type Props = {
  phone?: string | null;
  style?: StyleProp<ViewStyle>;
  compact?: boolean;
};

// Hands the number to the phone's own dialer or messaging app; nothing is placed or sent here.
async function openOrTell(url: string, failure: string): Promise<void> {
  try {
    await openAddress(url);
  } catch {
    showDialog('Error', failure, [{ text: 'OK' }]);
  }
}

export function PhoneActions({ phone, style, compact = false }: Props) {
  const { colors } = useTheme();
  if (typeof phone !== 'string' || phone === '') return null;

  return (
    <View style={[styles.row, compact && styles.rowCompact, style]}>
      <Button
        label="📞 Call"
        fill="success"
        onPress={() => void openOrTell(`tel:${phone}`, 'Could not open the phone dialer.')}
        style={[compact ? styles.pill : styles.full, { borderColor: colors.success }]}
        labelStyle={compact ? styles.textCompact : styles.text}
      />
      <Button
        variant="secondary"
        tone="success"
        label="💬 Message"
        onPress={() => void openOrTell(`sms:${phone}`, 'Could not open messaging.')}
        style={[compact ? styles.pill : styles.full, { backgroundColor: colors.card }]}
        labelStyle={compact ? styles.textCompact : styles.text}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm, alignSelf: 'stretch' },
  rowCompact: { alignSelf: 'flex-start' },
  full: { flex: 1, borderWidth: 1.5, borderRadius: radii.md, paddingVertical: spacing.smd },
  pill: {
    borderWidth: 1.5,
    borderRadius: radii.pill,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.mdl,
  },
  text: { fontSize: fontSizes.body },
  textCompact: { fontSize: fontSizes.sm },
});
