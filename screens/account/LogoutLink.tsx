// A small underlined link that signs the rider out; while the sign-out runs it shows a spinner and
// ignores taps.
import { StyleSheet } from 'react-native';

import { Button } from '@/components/ui';
import { fontSizes } from '@/core/themeTokens';
import { useLogout } from '@/screens/account/useLogout';

export function LogoutLink({ label }: { label: string }) {
  const { logOut, loggingOut } = useLogout();
  return (
    <Button
      variant="link"
      tone="textMuted"
      label={label}
      busy={loggingOut}
      onPress={() => void logOut()}
      labelStyle={styles.text}
    />
  );
}

const styles = StyleSheet.create({
  text: { fontSize: fontSizes.sm, textDecorationLine: 'underline' },
});
