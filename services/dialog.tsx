// Every dialog of the app goes through here, so that the web build can draw the ones the
// system draws on Android.
import { Alert } from 'react-native';

import type { DialogApi, DialogButton } from '@/services/dialog.shared';

export * from '@/services/dialog.shared';

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

// Android draws its dialogs itself; nothing to host.
export function DialogHost(): null {
  return null;
}

export const dialogApi = { showDialog, DialogHost } satisfies DialogApi;
