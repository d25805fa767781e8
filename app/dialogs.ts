// The app's dialogs, by platform. Screens of this shell import them from here: the bundler picks
// services/dialog.ts before services/dialog.web.tsx on the web (it tries every platform twin of
// one extension before the next extension), so the web twin is named explicitly in dialogs.web.ts.
export { DialogHost, showDialog, type DialogButton } from '@/services/dialog';
