// The web build's dialogs drawn inside the app (see dialogs.ts for why this file exists).
export { DialogHost, showDialog, type DialogButton } from '@/services/dialog.web';
