// The full screen that stands in for the whole app when it cannot go on: a device it refuses, a
// version too old, a screen that failed to draw. Fixed light colours: it is drawn outside the
// theme, or where the theme itself may be what failed.
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { BRAND_RED } from '@/core/palettes';

type Props = {
  title: string;
  text: string;
  emoji?: string;
  // A second, quieter paragraph under the text.
  note?: string;
  action?: { label: string; onPress: () => void };
};

export function BlockingScreen({ title, text, emoji, note, action }: Props) {
  return (
    <View style={styles.screen}>
      {emoji ? <Text style={styles.emoji}>{emoji}</Text> : null}
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#ffffff',
  },
  emoji: { fontSize: 60, marginBottom: 16 },
  title: { fontSize: 23, fontWeight: '800', color: '#1a1d23', marginBottom: 12 },
  text: { fontSize: 16, lineHeight: 23, color: '#4b5563', textAlign: 'center' },
  note: {
    fontSize: 15,
    lineHeight: 21,
    color: '#6b7280',
    fontStyle: 'italic',
    textAlign: 'center',
    marginTop: 14,
  },
  button: {
    marginTop: 28,
    backgroundColor: BRAND_RED,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 32,
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
