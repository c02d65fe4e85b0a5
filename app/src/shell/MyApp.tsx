import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Route } from 'react-router-dom';
import { testHooks } from '../config';
import { LocalizationProvider, useAppLocalizations } from '../localization/react';
import { backKey } from '../platform';
import { IonicToaster } from '../platform/toast.ionic';
import { bloc } from '../state/SingletonBloc';
import { useLanguage } from '../state/useLanguage';
import { useStream } from '../state/useStream';
import { DataStore } from '../storage/DataStore';
import { isRightToLeft, localeFor } from './locale';
import { LOGIN_ROUTE, MAIN_ROUTE, SPLASH_ROUTE } from '../navigation/routes';
import { LoginPage } from './LoginPage';
import { SplashScreen } from './SplashScreen';
import { MainNavigation } from './lazyMain';
import { onCrashRequest } from './testHooks';

export const APP_TITLE = 'Orbisk';

// Lowest priority: when nothing else takes the back key, leaving the only screen closes the app.
const EXIT_PRIORITY = -1;

/** Lays the document out in the language whose texts are on screen, so direction and texts switch together. */
function DocumentLanguage() {
  const code = useAppLocalizations().languageCode;
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = code;
    root.dir = isRightToLeft(code) ? 'rtl' : 'ltr';
  }, [code]);
  return null;
}

/** Test builds: throws while rendering once asked to, to show the crash page. */
function CrashProbe() {
  const [crash, setCrash] = useState(false);
  useEffect(() => onCrashRequest(() => setCrash(true)), []);
  if (crash) throw new Error('crash requested by a test');
  return null;
}

/** The app frame: title, theme, locale with its texts and direction, and the one named route. */
export function MyApp() {
  // Each event of materialStream comes after the language it is about, on languageStream.
  useStream(bloc.materialStream);
  const language = useLanguage();

  useEffect(() => {
    document.title = APP_TITLE;
    const store = DataStore.dataStore;
    // The stored language is read once per frame; later changes arrive through materialStream and languageStream.
    store.getLang().then(
      (code) => {
        store.set(code);
        bloc.f_materialListen();
      },
      () => undefined,
    );
  }, []);

  useEffect(() => backKey.onBack(EXIT_PRIORITY, () => backKey.exitApp()), []);

  const locale = localeFor(language);
  return (
    <IonApp>
      <LocalizationProvider locale={locale}>
        <DocumentLanguage />
        <IonicToaster />
        {testHooks && <CrashProbe />}
        <IonReactMemoryRouter initialEntries={[SPLASH_ROUTE]}>
          <IonRouterOutlet>
            <Route path={SPLASH_ROUTE} element={<SplashScreen />} />
            <Route path={MAIN_ROUTE} element={<MainNavigation />} />
            <Route path={LOGIN_ROUTE} element={<LoginPage />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </LocalizationProvider>
    </IonApp>
  );
}
