// The app's one dropdown: a closed box showing the current label, and a dimmed sheet listing the
// options. It keeps no selection of its own; the caller passes `value` back after `onChange`.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  View,
  type Role,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Text } from '@/components/Text';
import { useTheme } from '@/core/theme';
import { fontSizes, radii, spacing } from '@/core/themeTokens';

export type SelectValue = number | string;

export type SelectOption<V extends SelectValue = SelectValue> = {
  label: string;
  value: V;
};

export type ThemedSelectProps<V extends SelectValue> = {
  options: readonly SelectOption<V>[];
  value: SelectValue | null | undefined;
  onChange: (value: V) => void;
  style?: StyleProp<ViewStyle>;
  // What a screen reader says the control is for, such as "Company".
  accessibilityLabel?: string;
};

export const SELECT_ROW_HEIGHT = 48;
export const SELECT_SHEET_MAX_HEIGHT = 360;
export const SELECT_PLACEHOLDER = 'Select';
const DIM_LAYER = 'rgba(0,0,0,0.5)';
// React Native's types lack ARIA's listbox, which the web draws and reads out.
const LISTBOX = 'listbox' as unknown as Role;

export function ThemedSelect<V extends SelectValue>({
  options,
  value,
  onChange,
  style,
  accessibilityLabel,
}: ThemedSelectProps<V>) {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  // Strict equality: the number 5 never matches the text "5".
  const selectedIndex = options.findIndex((option) => option.value === value);
  const selected = selectedIndex >= 0 ? options[selectedIndex] : undefined;
  const shown = selected?.label ?? SELECT_PLACEHOLDER;

  const choose = (option: SelectOption<V>) => {
    setOpen(false);
    onChange(option.value);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ? `${accessibilityLabel}: ${shown}` : shown}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        aria-haspopup="listbox"
        onPress={() => setOpen(true)}
        style={[
          styles.control,
          { backgroundColor: colors.card, borderColor: colors.border },
          style,
        ]}
      >
        <Text numberOfLines={1} style={[styles.controlText, { color: colors.textPrimary }]}>
          {shown}
        </Text>
        <Ionicons name="chevron-down" size={18} color={colors.textSecondary} aria-hidden />
      </Pressable>
      {/* The modal layer is the dialog, named for the field; it holds the focus while open. */}
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label={accessibilityLabel ?? SELECT_PLACEHOLDER}
      >
        <View style={styles.dim}>
          {/* Beside the sheet, not around it: the options are not inside another control. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close list"
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
          />
          <View testID="select-sheet" style={[styles.sheet, { backgroundColor: colors.card }]}>
            <FlatList
              data={options}
              role={LISTBOX}
              aria-label={accessibilityLabel ?? SELECT_PLACEHOLDER}
              keyExtractor={(option) => String(option.value)}
              getItemLayout={(_, index) => ({
                length: SELECT_ROW_HEIGHT,
                offset: SELECT_ROW_HEIGHT * index,
                index,
              })}
              initialScrollIndex={selectedIndex > 0 ? selectedIndex : undefined}
              // The lists are short (at most a hundred rows): draw them whole.
              initialNumToRender={options.length}
              renderItem={({ item, index }) => {
                const isCurrent = index === selectedIndex;
                return (
                  <Pressable
                    role="option"
                    accessibilityLabel={item.label}
                    accessibilityState={{ selected: isCurrent }}
                    aria-selected={isCurrent}
                    onPress={() => choose(item)}
                    style={[
                      styles.row,
                      index > 0 && {
                        borderTopColor: colors.border,
                        borderTopWidth: StyleSheet.hairlineWidth,
                      },
                    ]}
                  >
                    <Text
                      numberOfLines={1}
                      style={[
                        styles.rowText,
                        { color: isCurrent ? colors.accentText : colors.textPrimary },
                        isCurrent && styles.rowTextCurrent,
                      ]}
                    >
                      {item.label}
                    </Text>
                    {isCurrent ? (
                      <Ionicons name="checkmark" size={20} color={colors.accent} aria-hidden />
                    ) : null}
                  </Pressable>
                );
              }}
            />
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    minHeight: 48,
  },
  controlText: { flex: 1, fontSize: fontSizes.lg, marginRight: spacing.xs },
  dim: {
    flex: 1,
    backgroundColor: DIM_LAYER,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  sheet: {
    width: '100%',
    maxWidth: 420,
    maxHeight: SELECT_SHEET_MAX_HEIGHT,
    borderRadius: radii.xl,
    overflow: 'hidden',
  },
  row: {
    height: SELECT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
  },
  rowText: { flex: 1, fontSize: fontSizes.lg },
  rowTextCurrent: { fontWeight: '700' },
});
