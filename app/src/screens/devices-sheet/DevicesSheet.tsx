/*
 * Shows the hub's vehicles in a modal sheet and hands the tapped one to the opener. The list
 * arrives by stream, is narrowed by the typed query and drawn as rows. A tap runs back through
 * `pick`, which tells the opener, writes the shared vehicle name and asks to be closed. The open
 * state stays with the opener.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { AppConstant } from '../../state/AppConstant';
import { VehicleSearchField } from '../../controls/VehicleSearchField';
import { searchVehicles } from '../../controls/vehicleSearch';
import { VirtualList } from '../../controls/VirtualList';
import { useModalCloseKeys } from '../../controls/useModalCloseKeys';
import { testHooks } from '../../config';
import { useAppLocalizations } from '../../localization/react';
import type { UserDevice } from '../../records';
import { bloc } from '../../state/SingletonBloc';
import { useStream } from '../../state/useStream';
import { listedVehicles } from './sheetRows';
import { installVehicleListTestHook } from './testHooks';
import { useVehicleListRefetch } from './useVehicleListRefetch';
import './devicesSheet.css';

// Runs once, when this module is first loaded, so the hook is in place before a sheet is drawn.
if (testHooks) installVehicleListTestHook();

type DevicesSheetProps = {
  isOpen: boolean;
  /** Called with the picked vehicle, before its name is written to `AppConstant.carNameEvent`. */
  onDeviceSelected: (device: UserDevice) => void;
  /** The sheet has gone, picked or not; the opener sets `isOpen` back to false. */
  onClose: () => void;
};

function SheetBody({ onPick, onClose }: { onPick: (device: UserDevice) => void; onClose: () => void }) {
  const t = useAppLocalizations();
  const devices = useStream(bloc.userDevicesForMapStream);
  // A page under the sheet may run the same refetch on the same stream; an error event that one of
  // them has answered is skipped by the other.
  useVehicleListRefetch(devices);
  const vehicles = listedVehicles(devices);
  const [query, setQuery] = useState('');
  // A loaded list keeps its array between renders, so the search runs again only for a new list or
  // query. Without a list `vehicles` is a fresh empty array each time, which costs next to nothing
  // to search.
  const shown = useMemo(() => searchVehicles(vehicles, query), [vehicles, query]);
  return (
    <div className="devices-sheet" data-sheet="devices">
      <div className="devices-sheet__header">
        <h2 className="devices-sheet__title">{t.trans('selectYourVehicle')}</h2>
        <button
          type="button"
          className="devices-sheet__close"
          aria-label={t.trans('cancel')}
          onClick={onClose}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      </div>
      <hr className="devices-sheet__rule" />
      {vehicles.length > 0 && (
        <div className="devices-sheet__search">
          <VehicleSearchField value={query} onChange={setQuery} localizer={t} testId="sheet-search" />
        </div>
      )}
      {vehicles.length > 0 && shown.length === 0 && (
        <p className="vehicle-search__none">{t.trans('searchNoMatch')}</p>
      )}
      <VirtualList
        items={shown}
        className="devices-sheet__list"
        itemKey={(device, index) => `${index}:${device.imei ?? ''}`}
        estimatedPitch={53}
        renderItem={(device) => (
          <button
            type="button"
            className="devices-sheet__row"
            data-imei={device.imei ?? ''}
            onClick={() => onPick(device)}
          >
            {device.name}
          </button>
        )}
      />
    </div>
  );
}

/** The vehicle picker: the hub's vehicle list in a bottom sheet; a tap on a row picks that vehicle. */
export function DevicesSheet({ isOpen, onDeviceSelected, onClose }: DevicesSheetProps) {
  const t = useAppLocalizations();
  // The order matters: an opener that needs the new name must wait, as the events page does with a
  // frame callback. A vehicle without a name writes an empty text.
  const pick = (device: UserDevice) => {
    onDeviceSelected(device);
    AppConstant.carNameEvent = device.name ?? '';
    onClose();
  };
  const modal = useRef<HTMLIonModalElement>(null);
  useModalCloseKeys(modal, isOpen);
  // Breakpoints 0 and 1 let a drag down dismiss the sheet, which the opener learns through
  // `onDidDismiss`. After a pick or the close button that event follows as well, so `onClose` can
  // run twice and must bear it.
  return (
    <IonModal
      ref={modal}
      className="devices-sheet-modal"
      aria-label={t.trans('selectYourVehicle')}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onClose}
    >
      <SheetBody onPick={pick} onClose={onClose} />
    </IonModal>
  );
}
