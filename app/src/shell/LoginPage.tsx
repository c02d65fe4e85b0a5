/*
 * Signs the user in and leads on to the main tabs. The form starts with the remembered user name,
 * and the main tabs' code loads in the background. A tap on the login button reads both fields and
 * passes them to `bloc.f_login`, whose reply either shows a refusal or starts saving the account
 * and replaces the page. Saving is not waited for, so a failed write does not keep the user out.
 */
import { IonContent, IonIcon, IonInput, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../localization/react';
import { toast } from '../platform/toast';
import { bloc } from '../state/SingletonBloc';
import { switchLanguage } from '../state/signOut';
import { useLanguage } from '../state/useLanguage';
import { DataStore } from '../storage/DataStore';
import { useShowAlert } from '../navigation/appAlert';
import { preloadMainNavigation } from './lazyMain';
import { loginOutcome } from './loginOutcome';
import { MAIN_ROUTE } from '../navigation/routes';
import { useStatusBarColor } from '../navigation/useStatusBarColor';
import './shell.css';

/** After the login form is drawn, before a user can have typed a name and password. */
const PRELOAD_AFTER_MS = 500;

/**
 * Kept outside the component, so the notice is not repeated when the login page is mounted again;
 * only a fresh load of the app resets it.
 */
let toldNotRemembered = false;

function tellNotRemembered(text: string): void {
  if (toldNotRemembered) return;
  toldNotRemembered = true;
  toast.show(text);
}

/** The text a field holds, read from the element; `typed` where there is none. */
function fieldText(field: HTMLIonInputElement | null, typed: string): string {
  // An empty string is a real answer and is returned as it is: a field just cleared must not bring
  // back the older `typed` text. Only null or undefined falls back.
  const value = field?.value;
  return value === null || value === undefined ? typed : String(value);
}

/**
 * An `IonInput` wraps the native input and hands it over by a promise, so focus comes a moment
 * later. With no field, nothing happens.
 */
function focusField(field: HTMLIonInputElement | null): void {
  void field?.getInputElement().then((input) => input.focus());
}

export function LoginPage() {
  useStatusBarColor();
  const t = useAppLocalizations();
  const router = useIonRouter();
  const showAlert = useShowAlert();
  const store = DataStore.dataStore;
  const [showPassword, setShowPassword] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const userField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);

  // Runs once, after the first render, when the ref already holds the field.
  useEffect(() => focusField(userField.current), []);
  // The remembered user name fills the field unless the user has typed first.
  useEffect(() => {
    // Turned off on unmount, so a name read late is dropped.
    let live = true;
    // The check runs on the state at the time of the update, not at the time of the read: if the
    // user typed 'a' while the store was reading, 'a' stays. A failed read leaves the field as it
    // is.
    store.getUsernameTest().then(
      (name) => live && setUserName((typed) => (typed === '' ? name : typed)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [store]);
  // With the form on screen, the main tabs load while the user types.
  useEffect(() => {
    // Only a head start: a failure is swallowed here and nothing on this page depends on the
    // result.
    const timer = window.setTimeout(
      () => void preloadMainNavigation().catch(() => undefined),
      PRELOAD_AFTER_MS,
    );
    // Leaving the page within the half second cancels the preload.
    return () => window.clearTimeout(timer);
  }, []);

  const signIn = () => {
    // What the fields hold now: on a busy phone the tap can come before the last keystroke's render. Exactly as
    // typed: no trimming.
    const name = fieldText(userField.current, userName);
    // Held in a constant, like the name, so the reply's callback works with the values sent and
    // not with later typing.
    const secret = fieldText(passwordField.current, password);
    // Stops before any request is made. A field holding only spaces passes, as nothing is trimmed.
    if (name === '' || secret === '') {
      toast.show(t.trans('fillAll'));
      return;
    }
    // Turns the button's text into a spinner until the reply comes.
    setSigningIn(true);
    bloc.f_login(name, secret, (reply) => {
      // Comes before the reply is judged, so the spinner ends for a refusal as well as for a
      // success.
      setSigningIn(false);
      const outcome = loginOutcome(reply);
      if (outcome.kind === 'refused') {
        toast.show(t.trans(outcome.key));
        return;
      }
      // Translated now, because the write below may finish after this page has been left.
      const notRemembered = t.trans('signInNotRemembered');
      void store
        .setUser(outcome.user)
        .then((stored) => {
          // Kept in memory either way; the user learns, once, that the next start will ask again.
          if (!stored || !store.remembersAccount) tellNotRemembered(notRemembered);
          // Read back only once the write is done; the value itself is not used. The catch below
          // covers both the write and this read.
          return store.getUser();
        })
        .catch(() => undefined);
      // A chain of its own, so a failure in saving the account does not stop the name from being
      // saved. This is the name the form is filled with next time, exactly as typed.
      void store
        .setUsernameTest(name)
        .then(() => store.getUsernameTest())
        .catch(() => undefined);
      // Without waiting for the writes; a new root, so the back key cannot return here.
      router.navigateRoot(MAIN_ROUTE);
    });
  };

  const changeLanguage = () => {
    showAlert(t.trans('language'), t.trans('change language'), (close) => {
      // The page draws the new language from languageStream.
      void switchLanguage(store, bloc);
      // The dialog closes at once, without waiting for the switch to finish.
      close();
    });
  };

  // Only English shows the product name as an image; the other languages show it as text.
  const english = useLanguage() === 'en';
  return (
    <IonPage className="login-screen" data-screen="login">
      <IonContent className="green-page login-content">
        {/* One scrolling column, the wave at its end: a short view (the keyboard up) scrolls from the header to the wave. */}
        <div className="login">
          <div className="login__body">
            <header className="login__header">
              <img className="login__logo" src="assets/images/Orbisk.png" alt="" draggable={false} />
              {english ? (
                <img
                  className="login__name-image"
                  src="assets/images/orbisk_name.png"
                  alt="Orbisk"
                  draggable={false}
                />
              ) : (
                <span className="login__name-text">Orbisk</span>
              )}
            </header>

            <form
              className="login__form"
              onSubmit={(e) => {
                // A native submit would load the page anew. Sign-in starts from the login button's
                // click, which is not a submit button.
                e.preventDefault();
              }}
            >
              <IonInput
                ref={userField}
                id="login-username"
                className="login-field"
                label={t.trans('username')}
                labelPlacement="floating"
                autocomplete="username"
                autocapitalize="off"
                spellcheck={false}
                enterkeyhint="next"
                value={userName}
                onIonInput={(e) => setUserName(e.detail.value ?? '')}
                onKeyDown={(e) => {
                  // Enter moves on to the password, as the keyboard's "next" key promises, and is
                  // kept from the form.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    focusField(passwordField.current);
                  }
                }}
              />
              <IonInput
                ref={passwordField}
                id="login-password"
                className="login-field"
                label={t.trans('password')}
                labelPlacement="floating"
                type={showPassword ? 'text' : 'password'}
                autocomplete="current-password"
                autocapitalize="off"
                spellcheck={false}
                enterkeyhint="done"
                value={password}
                onIonInput={(e) => setPassword(e.detail.value ?? '')}
                onKeyDown={(e) => {
                  // Enter here ends the typing and does not sign in: taking focus off the native
                  // input puts an on-screen keyboard away, which uncovers the login button.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void passwordField.current?.getInputElement().then((input) => input.blur());
                  }
                }}
              >
                <button
                  type="button"
                  slot="end"
                  className="login-field__eye"
                  id="login-eye"
                  aria-label={t.trans(showPassword ? 'hidePassword' : 'showPassword')}
                  aria-pressed={showPassword}
                  onClick={() => setShowPassword((shown) => !shown)}
                >
                  <IonIcon icon={showPassword ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                </button>
              </IonInput>

              <button
                type="button"
                id="login-submit"
                className="login__submit"
                aria-busy={signingIn}
                aria-label={signingIn ? t.trans('signingIn') : undefined}
                onClick={signIn}
              >
                {signingIn ? (
                  <IonSpinner name="circular" className="login__spinner" aria-hidden="true" />
                ) : (
                  t.trans('login')
                )}
              </button>
            </form>

            <button
              type="button"
              id="login-change-language"
              className="login__language"
              onClick={changeLanguage}
            >
              {t.trans('changeLanguage')}
            </button>
          </div>
          <img className="login__wave" src="assets/icons/wave.png" alt="" draggable={false} />
        </div>
      </IonContent>
    </IonPage>
  );
}
