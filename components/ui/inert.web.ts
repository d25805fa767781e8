// A view the rider cannot see (a tab behind the shown one): the web keeps it in the page, so it
// is taken out of the keyboard's order and the screen reader's reading.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function setInert(target: RefObject<View | null>, inert: boolean): void {
  const node = target.current as unknown as HTMLElement | null;
  if (node) node.inert = inert;
}
