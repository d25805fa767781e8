// What both dialog twins offer: the button type and the contract each twin is checked against,
// so that a twin that drifts fails the type-check.
import type { ReactElement } from 'react';

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type DialogApi = {
  // Without buttons the dialog has one "OK" that closes it.
  showDialog(title: string, message?: string, buttons?: DialogButton[]): void;
  // Mounted once at the root: where the platform does not draw dialogs itself, they appear here.
  DialogHost(): ReactElement | null;
};
