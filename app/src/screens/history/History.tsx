import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../localization/react';
import { decodePicture, markerPixelRatio } from '../../platform/map';
import { getBytesFromAsset, labelPixels } from '../../platform/markerBitmaps';
import { useTabActive } from '../../navigation/tabHost';
import { useStatusBarColor } from '../../navigation/useStatusBarColor';
import { bloc } from '../../state/SingletonBloc';
import { skipStopsChoice } from '../../state/preferences';
import { useStream } from '../../state/useStream';
import { DayPicker } from './DayPicker';
import { HistoryChips } from './HistoryChips';
import { HistoryMap } from './HistoryMap';
import { _HistoryState, type HistoryBitmaps } from './HistoryState';
import { installHistoryTestHooks } from './historyTestHooks';
import { MapTypeControl } from './MapTypeControl';
import { PlayRow } from './PlayRow';
import { Scrubber } from './Scrubber';
import { VehiclePanel } from './VehiclePanel';
import './history.css';

// Picture pixels per CSS pixel that the playback label's 250 x 50 picture is drawn for.
const LABEL_DENSITY = 2;

const bitmaps: HistoryBitmaps = {
  // Heights are CSS pixels; the picture is made at the screen's density so that it is sharp.
  assetPicture: (path, height) =>
    getBytesFromAsset(path, Math.round(height * markerPixelRatio())).then(decodePicture),
  // The playback label keeps one size on every screen, 125 x 25 CSS pixels (its 250 x 50 picture on a screen of
  // density 2): at the picture's own size it would cover two thirds of a phone held at density 1 and run off its
  // edge, and its 23 px text would be 8 px at density 3.
  labelPicture: (text) => labelPixels(text, markerPixelRatio() / LABEL_DENSITY),
};

/** The history tab: one vehicle's route of one day on the map, its stops, and its playback. */
export function History() {
  useStatusBarColor();
  const t = useAppLocalizations();
  const active = useTabActive();
  const [state] = useState(
    () =>
      new _HistoryState({
        hub: bloc,
        bitmaps,
        localizer: t,
        language: t.languageCode,
        skipStopsStore: skipStopsChoice,
      }),
  );
  const [picking, setPicking] = useState(false);
  // Subscribed before the effect below asks for the list: the stream does not replay.
  const devices = useStream(bloc.userDevicesStreamM);

  useEffect(() => {
    state.revive();
    const uninstall = installHistoryTestHooks(state);
    return () => {
      uninstall();
      state.dispose();
    };
  }, [state]);

  // On creation and on a language change; a resize is not a change of surroundings.
  useEffect(() => {
    state.localizer = t;
    state.language = t.languageCode;
    state.surroundingsChanged();
  }, [state, t]);

  return (
    <div className="history" data-screen="history">
      <HistoryMap state={state} hub={bloc} active={active} language={t.languageCode} />
      <div className="history__top-band" />
      <HistoryChips state={state} />
      <div className="history__bottom">
        <div className="history__controls">
          <MapTypeControl state={state} />
          <PlayRow state={state} />
          <Scrubber state={state} />
        </div>
        <VehiclePanel state={state} hub={bloc} devices={devices} onDayLabel={() => setPicking(true)} />
      </div>
      <DayPicker
        open={picking}
        day={state.selectedDay}
        today={state.todayText()}
        onPick={(day) => state.pickDay(day)}
        onClose={() => setPicking(false)}
      />
    </div>
  );
}
