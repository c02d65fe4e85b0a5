import { IonModal } from '@ionic/react';
import { useState } from 'react';
import { IonDatetime } from '../../controls/tabComponents';
import { useAppLocalizations } from '../../localization/react';
import { FIRST_DAY } from './historyDay';

type DayPickerProps = {
  open: boolean;
  /** "YYYY-MM-DD" the picker opens on. */
  day: string;
  today: string;
  onPick: (day: string) => void;
  onClose: () => void;
};

// The picker's confirming button, as the phone's own date picker words it.
const DONE: Record<string, string> = { en: 'OK', ar: 'موافق' };

/** The day picker dialog: days from 1 January 2019 up to and including today. */
export function DayPicker({ open, day, today, onPick, onClose }: DayPickerProps) {
  const t = useAppLocalizations();
  const language = t.languageCode;
  // The calendar is made once the dialog is on screen. Made while the dialog is still hidden (as Ionic mounts its
  // content), it shows its days only once told it came into view, and it reads the first report alone: on a busy
  // phone that report was still the hidden one, and the calendar stayed blank.
  const [shown, setShown] = useState(false);
  return (
    <IonModal
      isOpen={open}
      onWillPresent={() => setShown(true)}
      onDidDismiss={() => {
        setShown(false);
        onClose();
      }}
      className="day-picker"
      data-testid="day-picker"
      aria-label={t.trans('chooseDay')}
    >
      {open && shown && (
        <IonDatetime
          presentation="date"
          value={day}
          min={FIRST_DAY}
          max={today}
          locale={language === 'ar' ? 'ar' : 'en-GB'}
          showDefaultButtons
          doneText={DONE[language] ?? 'OK'}
          cancelText={t.trans('cancel')}
          onIonChange={(e) => {
            const value = e.detail.value;
            if (typeof value === 'string') onPick(value.slice(0, 10));
          }}
        />
      )}
    </IonModal>
  );
}
