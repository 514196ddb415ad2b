import { lazy } from 'react';
import { preparePlatform } from '@/platform/platform';
import { prepareRunFacilities } from '@/pages/run_facilities';

// The run screens are not part of the tab the app starts on, nor are the store's engine and the
// tab's reads of it, which the first look at the tab does without: they load once the tab is on
// screen, so that a first tap finds them there.
let runScreens: Promise<typeof import('@/pages/pre_start_exam')> | undefined;
export function loadRunScreens() {
  runScreens ??= Promise.all([import('@/pages/pre_start_exam'), prepareRunFacilities()]).then(
    ([m]) => m,
    (error: unknown) => {
      // Not loaded (the network went): the next tap tries again.
      runScreens = undefined;
      throw error;
    },
  );
  return runScreens;
}
export const AddBookQrScanner = lazy(async () => {
  const [m] = await Promise.all([import('./add_book_qr_scanner'), preparePlatform('camera')]);
  return { default: m.AddBookQrScanner };
});
export const aboutDialog = () => import('./about_dialog');
// Shown only after a scan: loaded when the scanner opens.
export const invalidCodeSnackbar = () => import('./invalid_code_snackbar');
export type SnackbarComponent = Awaited<
  ReturnType<typeof invalidCodeSnackbar>
>['InvalidCodeSnackbar'];
export const tabStore = () => import('./book_tab_store');
