import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { registerDeferred } from '../controls/deferredElements';
import { useAppLocalizations } from '../localization/react';
import { toast } from '../platform/toast';

let alertDefined: Promise<void> | null = null;

/** The dialog's element loads at its first use, not with the login screen; a failed load is tried again. */
function defineAlert(): Promise<void> {
  alertDefined ??= import('@ionic/core/components/ion-alert.js').then(
    (m) => registerDeferred('ion-alert', m.defineCustomElement),
    (error: unknown) => {
      alertDefined = null;
      throw error;
    },
  );
  return alertDefined;
}

/** Closes the dialog that `onYes` was called from. */
export type CloseAlert = () => void;

export type ShowAlert = (title: string, content: string, onYes: (close: CloseAlert) => void) => void;

/**
 * The app's confirmation dialog: title, content, then "yes" and "no". "no" closes it; "yes" runs
 * `onYes`, and the dialog stays unless `onYes` closes it.
 */
export function useShowAlert(): ShowAlert {
  const [present, dismiss] = useIonAlert();
  const t = useAppLocalizations();
  return useCallback<ShowAlert>(
    (title, content, onYes) => {
      const options = {
        header: title,
        message: content,
        cssClass: 'app-alert',
        buttons: [
          {
            text: t.trans('yes'),
            cssClass: 'app-alert__yes',
            handler: () => {
              onYes(() => void dismiss());
              return false;
            },
          },
          { text: t.trans('no'), role: 'cancel', cssClass: 'app-alert__no' },
        ],
      };
      // Without the dialog's code (no connection at its first use) the tap is answered, and the next one tries again.
      void defineAlert().then(
        () => present(options),
        () => toast.show(t.trans('noConnection')),
      );
    },
    [present, dismiss, t],
  );
}
