// The dialogs under jest, where no system draws them:
//   jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
// Every dialog asked for is kept in `shownDialogs`, oldest first; `dialogs()` reads their titles
// and messages, and `pressDialogButton` presses a button of the newest open one that has it, as
// the rider would (the dialog then closes).
import { act } from '@testing-library/react-native';

import type { DialogApi, DialogButton } from '@/services/dialog.shared';
import { fakeFn, onFakeReset } from '@/test-utils/fakeFn';

export * from '@/services/dialog.shared';

export type ShownDialog = {
  title: string;
  message?: string;
  // As asked for; a dialog without buttons has one "OK".
  buttons: DialogButton[];
  open: boolean;
};

export const shownDialogs: ShownDialog[] = [];

onFakeReset(() => {
  shownDialogs.length = 0;
});

export const showDialog = fakeFn(
  (title: string, message?: string, buttons?: DialogButton[]): void => {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    shownDialogs.push({ title, message, buttons: list, open: true });
  },
) satisfies DialogApi['showDialog'];

// Nothing to host: the dialogs are read from `shownDialogs`.
export function DialogHost(): null {
  return null;
}
DialogHost satisfies DialogApi['DialogHost'];

// The title and message of every dialog shown so far, oldest first.
export function dialogs(): [string, string | undefined][] {
  return shownDialogs.map((dialog) => [dialog.title, dialog.message]);
}

export function openDialogs(): ShownDialog[] {
  return shownDialogs.filter((dialog) => dialog.open);
}

// Presses `text` on the newest open dialog that has it (titled `title`, when given).
export function pressDialogButton(text: string, title?: string): void {
  const dialog = [...shownDialogs]
    .reverse()
    .find(
      (shown) =>
        shown.open &&
        (title === undefined || shown.title === title) &&
        shown.buttons.some((button) => button.text === text),
    );
  if (!dialog) {
    const open = openDialogs().map((shown) => `"${shown.title}"`);
    throw new Error(`No open dialog has a "${text}" button (open: ${open.join(', ') || 'none'})`);
  }
  dialog.open = false;
  const button = dialog.buttons.find((candidate) => candidate.text === text);
  act(() => button?.onPress?.());
}
