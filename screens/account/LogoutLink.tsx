// A small underlined link that signs the rider out; while the sign-out runs it shows a spinner and
// ignores taps.
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
import { useLogout } from '@/screens/account/useLogout';

export function LogoutLink({ label }: { label: string }) {
  const { colors } = useTheme();
  const { logOut, loggingOut } = useLogout();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      accessibilityState={{ busy: loggingOut, disabled: loggingOut }}
      disabled={loggingOut}
      onPress={() => void logOut()}
      style={styles.link}
    >
      {loggingOut ? (
        <ActivityIndicator color={colors.textMuted} />
      ) : (
        <Text style={[styles.text, { color: colors.textMuted }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { paddingVertical: 8, minHeight: 36, justifyContent: 'center' },
  text: { fontSize: 13, textDecorationLine: 'underline' },
});
