import { IonContent, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ReloadPlaceHolder } from '../../controls/ReloadPlaceHolder';
import { SettingsEntry } from '../../controls/SettingsEntry';
import { useAppLocalizations } from '../../localization/react';
import { toast } from '../../platform/toast';
import type { ProfileModel } from '../../records';
import { useShowAlert } from '../../navigation/appAlert';
import { SPLASH_ROUTE } from '../../navigation/routes';
import { stopPush } from '../../notifications';
import { failureTextKey } from '../../state/failureText';
import { leaveAccount } from '../../state/session';
import { accountSignOut, switchAppLanguage } from '../../state/signOut';
import { bloc } from '../../state/SingletonBloc';
import { useStream } from '../../state/useStream';
import { DiagnosticsRow } from './DiagnosticsRow';
import './settings.css';

const TITLE_SIZE = 16;

/** The language row's second line: the name of the language in use, in that language. */
export function languageName(code: string): string {
  return code === 'en' ? 'English' : 'العربية';
}

/** Rows 8 and 9: always there, whether the profile could be loaded or not. */
function ActionRows({ onLanguage, onLogout }: { onLanguage: () => void; onLogout: () => void }) {
  const t = useAppLocalizations();
  return (
    <>
      <SettingsEntry
        iconAsset="assets/icons/language.png"
        title={t.trans('language')}
        titleFontSize={TITLE_SIZE}
        subtitle={languageName(t.languageCode)}
        onTap={onLanguage}
      />
      <SettingsEntry
        iconAsset="assets/icons/logout.png"
        title={t.trans('logout')}
        titleFontSize={TITLE_SIZE}
        onTap={onLogout}
        directional
      />
    </>
  );
}

function ProfileRows({ profile }: { profile: ProfileModel }) {
  const t = useAppLocalizations();
  const user = profile.data;
  const info = user?.info ?? null;
  const row = (icon: string, key: string, value: string | null | undefined) => (
    <SettingsEntry
      iconAsset={icon}
      title={t.trans(key)}
      titleFontSize={TITLE_SIZE}
      subtitle={value ?? null}
    />
  );
  return (
    <>
      <SettingsEntry
        title={info?.name ?? null}
        titleFontSize={TITLE_SIZE + 2}
        subtitle={user?.username ?? null}
      />
      {row('assets/icons/company.png', 'company', info?.company)}
      {row('assets/icons/address.png', 'address', info?.address)}
      {row('assets/icons/city.png', 'city', info?.city)}
      {row('assets/icons/phone.png', 'firstPhoneNumber', info?.phone1)}
      {row('assets/icons/phone.png', 'secondPhoneNumber', info?.phone2)}
      {row('assets/icons/email.png', 'email', info?.email)}
    </>
  );
}

/** The fifth tab: the account's profile, the language switch and sign-out. */
export function SettingsPage() {
  const t = useAppLocalizations();
  const router = useIonRouter();
  const showAlert = useShowAlert();
  const profile = useStream(bloc.myProfileStream);
  const [signOut] = useState(() => accountSignOut(() => leaveAccount(stopPush)));

  useEffect(() => {
    bloc.f_getMyProfile();
  }, []);

  const changeLanguage = () => {
    showAlert(t.trans('language'), t.trans('change language'), (close) => {
      // The language row draws the new language with the texts the frame then provides.
      void switchAppLanguage();
      close();
    });
  };

  const logout = () => {
    showAlert(t.trans('logout'), t.trans('do you want to logout'), (close) => {
      void signOut.run().then((outcome) => {
        if (outcome.kind === 'signedOut') {
          close();
          router.navigateRoot(SPLASH_ROUTE);
        } else if (outcome.kind === 'kept') {
          toast.show(t.trans(failureTextKey(outcome.error)));
        }
      });
    });
  };

  let profileArea = null;
  if (profile === undefined || (profile.kind === 'value' && profile.value === null)) {
    profileArea = (
      <div className="settings-card__waiting">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (profile.kind === 'error') {
    profileArea = (
      <ReloadPlaceHolder
        message={t.trans(failureTextKey(profile.error))}
        onReload={() => bloc.f_getMyProfile()}
      />
    );
  }
  const loaded = profile?.kind === 'value' ? profile.value : null;

  return (
    <IonContent className="settings-page" data-screen="settings">
      <div className="settings">
        <h1 className="settings__heading">{t.trans('settings')}</h1>
        <div className="settings-card">
          {profileArea}
          <div className="settings-rows">
            {loaded !== null && <ProfileRows profile={loaded} />}
            <ActionRows onLanguage={changeLanguage} onLogout={logout} />
          </div>
        </div>
        <div className="settings-card settings-card--diagnostics">
          <DiagnosticsRow titleFontSize={TITLE_SIZE} />
        </div>
      </div>
    </IonContent>
  );
}
