// In a browser the stack draws React Navigation's own back button, a 30 × 30 box: it keeps its
// look and its name ("Profile, back") and gets a finger-sized target.
import { HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackHeaderBackProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

import { BACK_TARGET_DP, type HeaderBackOptions } from '@/app/headerBack.shared';

function BackButton(props: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  return <HeaderBackButton {...props} onPress={navigation.goBack} style={styles.target} />;
}

export const headerBackOptions = {
  headerLeft: (props) => (props.canGoBack ? <BackButton {...props} /> : null),
} satisfies HeaderBackOptions;

const styles = StyleSheet.create({
  target: {
    minWidth: BACK_TARGET_DP,
    minHeight: BACK_TARGET_DP,
    marginVertical: 0,
    justifyContent: 'center',
  },
});
