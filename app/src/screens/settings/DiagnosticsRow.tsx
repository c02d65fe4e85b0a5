import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import { SettingsEntry } from '../../controls/SettingsEntry';
import { useAppLocalizations } from '../../localization/react';
import { copyText } from '../../platform/clipboard';
import { toast } from '../../platform/toast';
import { diagnostics as log, entryLine } from '../../state/diagnostics';

const subscribe = (listener: () => void) => log.subscribe(listener);
const entries = () => log.entries;

/** The last row of settings: what went wrong lately, to read and to copy for a support desk. */
export function DiagnosticsRow({ titleFontSize }: { titleFontSize: number }) {
  const t = useAppLocalizations();
  const list = useSyncExternalStore(subscribe, entries);
  const [open, setOpen] = useState(false);
  const copy = () => {
    copyText(log.text()).then(
      () => toast.show(t.trans('diagnosticsCopied')),
      () => toast.show(t.trans('diagnosticsNotCopied')),
    );
  };
  return (
    <>
      <SettingsEntry
        iconAsset="assets/icons/analog.png"
        title={t.trans('diagnostics')}
        titleFontSize={titleFontSize}
        subtitle={
          list.length === 0
            ? t.trans('diagnosticsEmpty')
            : t.trans('diagnosticsCount').replace('{n}', String(list.length))
        }
        onTap={() => setOpen(true)}
      />
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} data-screen="diagnostics">
        <IonHeader>
          <IonToolbar>
            <IonTitle>{t.trans('diagnostics')}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>{t.trans('diagnosticsClose')}</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="diagnostics">
            <p className="diagnostics__about">{t.trans('diagnosticsAbout')}</p>
            <IonButton expand="block" onClick={copy} disabled={list.length === 0}>
              {t.trans('diagnosticsCopy')}
            </IonButton>
            {list.length === 0 ? (
              <p className="diagnostics__empty">{t.trans('diagnosticsEmpty')}</p>
            ) : (
              <pre className="diagnostics__log ltr-value" dir="ltr">
                {[...list].reverse().map(entryLine).join('\n')}
              </pre>
            )}
          </div>
        </IonContent>
      </IonModal>
    </>
  );
}
