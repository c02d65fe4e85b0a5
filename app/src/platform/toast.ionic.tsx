import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { setToaster } from './toast';

/** How long a toast stays, like a platform's short toast. */
export const TOAST_MS = 2000;

/** Installs Ionic's toast as the app's toaster while mounted (inside IonApp). Renders nothing. */
export function IonicToaster(): null {
  const [present] = useIonToast();
  useEffect(() => {
    setToaster({
      show: (text) => {
        void present({ message: text, duration: TOAST_MS, position: 'bottom', cssClass: 'app-toast' });
      },
    });
    return () => setToaster({ show: () => undefined });
  }, [present]);
  return null;
}
