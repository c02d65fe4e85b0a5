import { IonButton, IonSpinner } from '@ionic/react';
import { useMemo, useState } from 'react';
import { AnimatedLoadingIndicator } from '../../controls/AnimatedLoadingIndicator';
import { AppTextStyle } from '../../controls/AppTextStyle';
import { VehicleSearchField } from '../../controls/VehicleSearchField';
import { searchVehicles } from '../../controls/vehicleSearch';
import { VirtualList } from '../../controls/VirtualList';
import { useAppLocalizations } from '../../localization/react';
import { GpsDevicesWaiting, type GpsDevicesList, type UserDevice } from '../../records';
import type { StreamEvent } from '../../state/HubStream';
import { useStream } from '../../state/useStream';
import { DayStory } from './DayStory';
import type { HistoryHub, _HistoryState } from './HistoryState';
import { dayLabelText } from './tripText';
import { useUpwardFling } from './useUpwardFling';

type VehiclePanelProps = {
  state: _HistoryState;
  hub: HistoryHub;
  /** The latest event of the hub's vehicle list for this screen. */
  devices: StreamEvent<GpsDevicesList> | undefined;
  onDayLabel: () => void;
};

function VehicleList({
  devices,
  hub,
  onChoose,
}: {
  devices: VehiclePanelProps['devices'];
  hub: HistoryHub;
  onChoose: (d: UserDevice) => void;
}) {
  const t = useAppLocalizations();
  const [query, setQuery] = useState('');
  const all =
    devices?.kind === 'value' && devices.value !== null && !(devices.value instanceof GpsDevicesWaiting)
      ? devices.value.data
      : null;
  const shown = useMemo(() => searchVehicles(all ?? [], query), [all, query]);
  if (
    devices === undefined ||
    (devices.kind === 'value' && (devices.value === null || devices.value instanceof GpsDevicesWaiting))
  ) {
    return (
      <div className="vehicle-panel__centre">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (devices.kind === 'error') {
    return (
      <div className="vehicle-panel__centre">
        <IonButton className="vehicle-panel__reload" onClick={() => hub.f_userDevices(() => undefined)}>
          {t.trans('reload')}
        </IonButton>
      </div>
    );
  }
  const list = all ?? [];
  if (list.length === 0) {
    return (
      <div className="vehicle-panel__centre">
        <strong>{t.trans('noCarsFound')}</strong>
      </div>
    );
  }
  return (
    <>
      <VehicleSearchField value={query} onChange={setQuery} localizer={t} testId="history-search" />
      {shown.length === 0 && <p className="vehicle-search__none">{t.trans('searchNoMatch')}</p>}
      <VirtualList
        items={shown}
        className="vehicle-panel__list"
        testId="vehicle-list"
        itemKey={(device, i) => `${device.imei ?? ''}#${i}`}
        estimatedPitch={60}
        renderItem={(device) => (
          <button
            type="button"
            className="vehicle-card"
            data-imei={device.imei ?? ''}
            onClick={() => onChoose(device)}
          >
            {device.name ?? ''}
          </button>
        )}
      />
    </>
  );
}

function DayLabel({ state, onTap }: { state: _HistoryState; onTap: () => void }) {
  const t = useAppLocalizations();
  // The stream says when the day changed; the label is written in the language shown now.
  useStream(state.dayLabelStream);
  const text = dayLabelText(state.selectedDay, new Date(), t, t.languageCode);
  return (
    <button type="button" className="vehicle-panel__day" data-testid="day-label" onClick={onTap}>
      {text}
    </button>
  );
}

/** The white panel across the bottom: low with the chosen vehicle's name, tall with the list while none is chosen. */
export function VehiclePanel({ state, hub, devices, onDayLabel }: VehiclePanelProps) {
  const t = useAppLocalizations();
  const collapse = useStream(hub.collapseCarsDialogStreamController);
  const loading = useStream(hub.loadingStreamController);
  const collapsed = collapse?.kind === 'value' && collapse.value === true;
  const chosen = useStream(hub.chosenGpsDeviceStream);
  const device = chosen?.kind === 'value' ? chosen.value : null;
  const fling = useUpwardFling(() => state.giveUpVehicle());
  const story = useStream(state.dayStoryStream);
  const playing = useStream(state.playingStream);
  // While playing, the panel goes back to its low height: the camera keeps the car at the map's centre,
  // which the day's story would cover.
  const told =
    collapsed &&
    device !== null &&
    story?.kind === 'value' &&
    story.value !== null &&
    !(playing?.kind === 'value' && playing.value === true);
  return (
    <section
      className={
        collapsed
          ? `vehicle-panel vehicle-panel--collapsed${told ? ' vehicle-panel--story' : ''}`
          : 'vehicle-panel'
      }
      data-testid="vehicle-panel"
      data-collapsed={collapsed}
    >
      <div className="vehicle-panel__loading">
        <AnimatedLoadingIndicator animating={loading?.kind === 'value' && loading.value === true} />
      </div>
      <div className="vehicle-panel__header" {...fling}>
        {device !== null ? (
          <button
            type="button"
            className="vehicle-panel__name"
            data-testid="vehicle-name"
            style={AppTextStyle.mediumBlackBold}
            onClick={() => state.giveUpVehicle()}
          >
            {device.name ?? ''}
          </button>
        ) : (
          <span className="vehicle-panel__choose" data-testid="choose-car">
            {t.trans('choose_car')}
          </span>
        )}
        <DayLabel state={state} onTap={onDayLabel} />
      </div>
      {told && <DayStory state={state} />}
      {!collapsed && <VehicleList devices={devices} hub={hub} onChoose={(d) => state.chooseVehicle(d)} />}
    </section>
  );
}
