import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useEffectEvent } from 'react';
import { testHooks } from '../config';
import { LOGIN_ROUTE, MAIN_ROUTE } from '../navigation/routes';
import { useStatusBarColor } from '../navigation/useStatusBarColor';
import { hasStoredUser } from '../state/session';
import { useLanguage } from '../state/useLanguage';
import './shell.css';

/** How long the splash screen stays. */
export const SPLASH_MS = 3000;

export function SplashScreen() {
  useStatusBarColor();
  const router = useIonRouter();
  // A new root page: the back key cannot lead back here. Which one is decided as the splash ends, from the
  // account the store holds then: the tabs with a stored user, else the login.
  const leave = useEffectEvent(() => {
    // Test builds: where the benchmarks' wait for the first screen after the splash starts.
    if (testHooks) performance.mark('splash:end');
    router.navigateRoot(hasStoredUser() ? MAIN_ROUTE : LOGIN_ROUTE);
  });
  useEffect(() => {
    const timer = window.setTimeout(leave, SPLASH_MS);
    return () => window.clearTimeout(timer);
  }, []);
  const english = useLanguage() === 'en';
  return (
    <IonPage className="splash-screen" data-screen="splash">
      <IonContent className="green-page" scrollY={false}>
        {/* index.html draws the same logo ring before the scripts run: keep the two alike. */}
        <div className="splash">
          {/* The name is said once: the logo is decoration beside it. */}
          <div className="splash__logo-ring">
            <img className="splash__logo" src="assets/images/Orbisk.png" alt="" draggable={false} />
          </div>
          {english ? (
            <h1 className="splash__name">
              <img
                className="splash__name-image"
                src="assets/images/orbisk_name.png"
                alt="Orbisk"
                draggable={false}
              />
            </h1>
          ) : (
            <h1 className="splash__name-text">Orbisk لتتبع السيارات</h1>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
