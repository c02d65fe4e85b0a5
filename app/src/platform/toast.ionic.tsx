import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { setToaster } from './toast';

/** How long a toast stays, like a platform's short toast. */
export const TOAST_MS = 2000;

/** Installs Ionic's toast as the app's toaster while mounted (inside IonApp). Renders nothing. */
export function IonicToaster(): null {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    // Ionic's toast hook ignores a present while its toast shows: each new toast replaces the one
    // showing instead, one after another in the order asked.
    let turn: Promise<void> = Promise.resolve();
    setToaster({
      show: (text) => {
        turn = turn
          .then(async () => {
            await dismiss();
            await present({ message: text, duration: TOAST_MS, position: 'bottom', cssClass: 'app-toast' });
          })
          .catch(() => undefined);
      },
    });
    return () => setToaster({ show: () => undefined });
  }, [present, dismiss]);
  return null;
}
