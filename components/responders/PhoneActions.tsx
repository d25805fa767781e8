// "Call" and "Message" for a rider's phone number, handed to the phone's dialer and messaging app.
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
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
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="📞 Call"
        onPress={() => void openOrTell(`tel:${phone}`, 'Could not open the phone dialer.')}
        style={({ pressed }) => [
          compact ? styles.pill : styles.full,
          {
            backgroundColor: colors.success,
            borderColor: colors.success,
            opacity: pressed ? 0.8 : 1,
          },
        ]}
      >
        <Text style={[compact ? styles.textCompact : styles.text, { color: colors.onAccent }]}>
          📞 Call
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="💬 Message"
        onPress={() => void openOrTell(`sms:${phone}`, 'Could not open messaging.')}
        style={({ pressed }) => [
          compact ? styles.pill : styles.full,
          { backgroundColor: colors.card, borderColor: colors.success, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Text style={[compact ? styles.textCompact : styles.text, { color: colors.success }]}>
          💬 Message
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, alignSelf: 'stretch' },
  rowCompact: { alignSelf: 'flex-start' },
  full: {
    flex: 1,
    borderWidth: 1.5,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
  },
  pill: {
    borderWidth: 1.5,
    borderRadius: 999,
    paddingVertical: 6,
    paddingHorizontal: 14,
    alignItems: 'center',
  },
  text: { fontSize: 15, fontWeight: '700' },
  textCompact: { fontSize: 13, fontWeight: '700' },
});
