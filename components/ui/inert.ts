// A view the rider cannot see (a tab behind the shown one): Android's screens already leave it out.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function setInert(_target: RefObject<View | null>, _inert: boolean): void {}
