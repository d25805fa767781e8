// The contract both header-back twins are checked against, so that a twin that drifts fails the
// type-check.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export type HeaderBackOptions = Pick<NativeStackNavigationOptions, 'headerLeft'>;

// The smallest control a finger can hit reliably.
export const BACK_TARGET_DP = 48;
