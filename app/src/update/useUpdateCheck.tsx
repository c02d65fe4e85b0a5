import { useIonActionSheet, useIonModal } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { testHooks } from '../config';
import { useAppLocalizations } from '../localization/react';
import { AppDialog, type AppDialogProps } from './AppDialog';
import { updateLinks } from './links';
import { installUpdateTestHooks } from './testHooks';
import { Utils } from './Utils';

if (testHooks) installUpdateTestHooks();

/**
 * The update check for a screen: returns a stable function that starts `Utils.checkUpdate` and,
 * when the server offers a newer version while the screen is still open, shows the update dialog
 * over it. The dialog closes with its second button, a tap outside it, or when the screen goes.
 */
export function useUpdateCheck(): () => void {
  const t = useAppLocalizations();
  const [presentSheet] = useIonActionSheet();
  const closeDialog = useRef<() => void>(() => undefined);

  const openStoreSheet = useCallback(() => {
    void presentSheet({
      mode: 'ios',
      cssClass: 'store-sheet',
      buttons: [
        {
          text: t.trans('downloadFromGooglePlay'),
          cssClass: 'store-sheet__store',
          handler: () => {
            void Utils.launchURL(updateLinks.store);
          },
        },
        {
          text: t.trans('externalUrl'),
          cssClass: 'store-sheet__site',
          handler: () => {
            void Utils.launchURL(updateLinks.site);
          },
        },
        { text: t.trans('cancel'), role: 'cancel', cssClass: 'store-sheet__cancel' },
      ],
    });
  }, [presentSheet, t]);

  const dialog = useMemo<AppDialogProps>(
    () => ({
      title: t.trans('thereIsAnUpdate'),
      message: t.trans('doYouWantToUpdate'),
      mainLabel: t.trans('update'),
      secondLabel: t.trans('skip'),
      onMain: openStoreSheet,
      onSecond: () => closeDialog.current(),
    }),
    [t, openStoreSheet],
  );
  const [present, dismiss] = useIonModal(AppDialog, dialog);

  // The check's answer may come after the screen has gone: then nothing is shown.
  const screen = useRef({ open: false, present });
  useEffect(() => {
    screen.current.present = present;
    closeDialog.current = () => dismiss();
  }, [present, dismiss]);
  useEffect(() => {
    const state = screen.current;
    state.open = true;
    return () => {
      state.open = false;
      closeDialog.current();
    };
  }, []);

  return useCallback(() => {
    Utils.checkUpdate({
      showUpdateDialog: () => {
        if (screen.current.open) screen.current.present({ cssClass: 'update-dialog' });
      },
    });
  }, []);
}
