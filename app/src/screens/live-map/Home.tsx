import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { StaleBanner } from '../../controls/StaleBanner';
import { useNow } from '../../controls/useNow';
import { VehicleSearchField } from '../../controls/VehicleSearchField';
import { searchVehicles } from '../../controls/vehicleSearch';
import { appVisibility } from '../../platform';
import { useMediaQuery, WIDE_SCREEN } from '../../controls/useMediaQuery';
import { useAppLocalizations } from '../../localization/react';
import { createMapView, type MarkerImage } from '../../platform/map';
import { setupFCM } from '../../notifications';
import { useScreenMemory } from '../../navigation/tabHost';
import { useStatusBarColor } from '../../navigation/useStatusBarColor';
import type { UserDevice } from '../../records';
import { bloc } from '../../state/SingletonBloc';
import { useAppConstant } from '../../state/useAppConstant';
import { groupVehiclesChoice } from '../../state/preferences';
import { reloadStoredUser } from '../../state/session';
import { ageText } from '../../telemetry';
import { useUpdateCheck } from '../../update/useUpdateCheck';
import { VehicleDetailsHost } from '../vehicle-details/VehicleDetailsScreen';
import { countFleet, fleetReports, keepImeis, NO_SIGNAL_MS } from './fleetCounts';
import { FleetCountsBar } from './FleetCountsBar';
import {
  createHome,
  HomeState,
  type CarStyle,
  type Home as HomeScreenObject,
  type MapStyle,
} from './HomeState';
import { CAR_PICTURE, CARS_PICTURE, RIPPLE } from './liveMapRules';
import { measuredHub, publishLiveMapHook } from './liveMapTestHooks';
import { LiveMapDrawing, liveMapOptions, markerPictures } from './liveMapView';
import { MapOptions } from './MapOptions';
import { MaterialIcon } from './materialIcons';
import { VehicleList } from './VehicleList';
import './live-map.css';

function isHome(value: unknown): value is HomeScreenObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    'rememberedDevice' in value &&
    'selectedImei' in value &&
    'name' in value
  );
}

const CAR_STYLES: readonly { style: CarStyle; picture: string; tooltip: string }[] = [
  { style: 'personal', picture: CAR_PICTURE, tooltip: 'oneCar' },
  { style: 'Group', picture: CARS_PICTURE, tooltip: 'allCars' },
];

const MAP_STYLES: readonly { style: MapStyle; icon: 'location_on' | 'linked_camera'; tooltip: string }[] = [
  { style: 'normal', icon: 'location_on', tooltip: 'mapNormal' },
  { style: 'satellite', icon: 'linked_camera', tooltip: 'mapSatellite' },
];

/** The live tracking screen: every vehicle on the map, or one followed, refreshed every 5 seconds. */
export function Home() {
  useStatusBarColor();
  const t = useAppLocalizations();
  const home = useScreenMemory('live-map/home', createHome, isHome);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<HomeState<MarkerImage> | null>(null);
  const [drawing] = useState(
    () => new LiveMapDrawing((title, imei) => stateRef.current?.tapMarker(title, imei), redraw),
  );
  const [state, setState] = useState<HomeState<MarkerImage> | null>(null);
  const mapBox = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const checkUpdate = useRef<() => void>(() => undefined);
  const now = useNow();
  const [query, setQuery] = useState('');
  const languageRef = useRef(t.languageCode);
  const [groupNearby, setGroupNearby] = useState(true);
  const wide = useMediaQuery(WIDE_SCREEN);

  useEffect(() => {
    const box = mapBox.current;
    if (!box) return;
    const map = createMapView(box, liveMapOptions(languageRef.current));
    drawing.map = map;
    const offTap = map.onMapTap(() => stateRef.current?.tapMap());
    const offMove = map.onUserMove(() => drawing.userMoved());
    const offIdle = map.onCameraIdle(() => drawing.cameraIdle());
    let live = true;
    groupVehiclesChoice.get().then(
      (on) => {
        if (live) setGroupNearby(on);
      },
      // An unreadable preference keeps the default: grouped.
      () => undefined,
    );
    return () => {
      live = false;
      offTap();
      offMove();
      offIdle();
      drawing.map = null;
      map.destroy();
    };
  }, [drawing]);

  useEffect(() => {
    const created = new HomeState(home, measuredHub(bloc), markerPictures, drawing);
    stateRef.current = created;
    // Out of sight, the refresh sends nothing; back in sight, it runs at once.
    created.setVisible(appVisibility.visible());
    const offVisibility = appVisibility.onChange((visible) => created.setVisible(visible));
    created.start({
      setupPush: () => void setupFCM(() => stateRef.current === created),
      checkUpdate: () => checkUpdate.current(),
      // The hub reads the stored user again before its requests.
      reloadUser: reloadStoredUser,
    });
    setState(created);
    const unpublish = publishLiveMapHook(() => stateRef.current, drawing);
    return () => {
      offVisibility();
      unpublish();
      created.dispose();
      stateRef.current = null;
    };
  }, [home, drawing]);

  useEffect(() => {
    if (!state) return;
    state.speedUnit = t.trans('kPh');
    state.dependenciesChanged();
  }, [state, t]);

  useEffect(() => {
    drawing.map?.setLabels({ map: t.trans('vehicleMap'), credits: t.trans('mapCredits') });
  }, [drawing, t]);

  useEffect(() => {
    languageRef.current = t.languageCode;
    drawing.map?.setLanguage(t.languageCode);
  }, [drawing, t.languageCode]);

  useEffect(() => {
    drawing.setGroupNearby(groupNearby);
  }, [drawing, groupNearby]);

  const switchGrouping = useCallback((on: boolean) => {
    setGroupNearby(on);
    // A preference that cannot be stored still applies until the app restarts.
    groupVehiclesChoice.set(on).catch(() => undefined);
  }, []);

  const mapType = state?.mapType ?? 'normal';
  useEffect(() => {
    drawing.map?.setMapType(mapType);
  }, [drawing, mapType]);

  const pick = useCallback((device: UserDevice) => stateRef.current?.tapVehicle(device), []);

  const area = state?.vehicleArea ?? 'waiting';
  const showMap = state?.showMap ?? true;
  const summary = state?.summary ?? null;
  const fleetDevices = state?.fleetDevices;
  const fleetPositions = state?.fleetPositions ?? null;
  const reports = useMemo(
    () => fleetReports(fleetDevices ?? [], fleetPositions),
    [fleetDevices, fleetPositions],
  );
  const staleSince = state?.staleSince(now) ?? null;
  const stale = staleSince !== null;
  const showCounts = state !== null && !state.followOne && reports.length > 0 && (showMap || area === 'list');
  const listed = state?.listedVehicles;
  const statusImeis = state?.statusImeis ?? null;
  const shownList = useMemo(
    () => searchVehicles(keepImeis(listed ?? [], statusImeis), query),
    [listed, statusImeis, query],
  );
  const reportedAt = summary ? state?.reportedAt(summary.imei) : null;
  const counts = useMemo(() => countFleet(reports, now, NO_SIGNAL_MS), [reports, now]);

  return (
    <div
      className={stale ? 'live-map live-map--stale' : 'live-map'}
      data-screen="live-map"
      data-mode={showMap ? 'map' : 'list'}
      data-follow={state?.followOne ? 'one' : 'all'}
      data-stale={stale}
    >
      <div ref={mapBox} className="live-map__map" data-testid="live-map" />
      <div className="live-map__band" aria-hidden="true" />
      <div className="live-map__layer" ref={layer}>
        <div className="live-map__top">
          <h1 className="live-map__title">{t.trans('home')}</h1>
          {state &&
            (showMap ? (
              <Chooser state={state} />
            ) : (
              <ExitList label={t.trans('exitList')} onExit={() => state.exitList()} />
            ))}
        </div>
        <div className="live-map__glance">
          <StaleBanner since={staleSince} now={now} localizer={t} />
          {showCounts && state && (
            <FleetCountsBar
              counts={counts}
              filter={state.statusFilter}
              onTap={(status) => state.tapCount(status)}
              localizer={t}
              stale={stale}
            />
          )}
          {(area === 'list' || (wide && area === 'none')) && (
            <VehicleSearchField value={query} onChange={setQuery} localizer={t} testId="live-map-search" />
          )}
        </div>
        {area === 'reload' && (
          <div className="live-map__half">
            <button
              type="button"
              className="green-button"
              data-testid="vehicles-reload"
              onClick={() => state?.reload()}
            >
              {t.trans('reload')}
            </button>
          </div>
        )}
        {area === 'waiting' && (
          <div className="live-map__half" data-testid="vehicles-waiting">
            <img className="live-map__ripple" src={RIPPLE} alt="" draggable={false} />
          </div>
        )}
        {/* Wide screens keep the list beside the map in map mode too. */}
        {(area === 'list' || (wide && area === 'none')) && shownList.length === 0 && query !== '' && (
          <p className="vehicle-search__none">{t.trans('searchNoMatch')}</p>
        )}
        {(area === 'list' || (wide && area === 'none')) && state && (
          <VehicleList
            vehicles={shownList}
            localizer={t}
            onPick={pick}
            scroller={layer}
            label={t.trans('vehicleList')}
          />
        )}
      </div>
      {showMap && state && (
        <div className="live-map__bottom">
          {state.followOne && drawing.follow.chipShown && (
            <button
              type="button"
              className="recentre-chip"
              data-testid="recentre-chip"
              onClick={() => drawing.recentre()}
            >
              <MaterialIcon name="center_focus" size={18} />
              <span>{t.trans('recentre')}</span>
            </button>
          )}
          {!state.followOne && (
            <button
              type="button"
              className="fit-all-button"
              data-testid="fit-all"
              aria-label={t.trans('showAllVehicles')}
              title={t.trans('showAllVehicles')}
              onClick={() => drawing.fitAll(state)}
            >
              <MaterialIcon name="fit_screen" size={26} />
            </button>
          )}
          {state.showMapTypes && (
            <div className="map-types">
              <OptionPanel
                kind="types"
                options={MAP_STYLES}
                onChoose={(style) => {
                  state.chooseMapType(style);
                  // Chosen again after its style failed: try the style again.
                  drawing.map?.setMapType(style);
                }}
                content={(o) => <MaterialIcon name={o.icon} size={28} />}
              />
              <label className="group-switch">
                <input
                  type="checkbox"
                  role="switch"
                  data-testid="group-switch"
                  checked={groupNearby}
                  onChange={(e) => switchGrouping(e.currentTarget.checked)}
                />
                <span>{t.trans('groupNearbyVehicles')}</span>
              </label>
            </div>
          )}
          {summary && reportedAt && (
            <div
              className={stale ? 'live-map__reported is-stale' : 'live-map__reported'}
              data-testid="summary-reported"
            >
              <img src="assets/images/time.png" alt="" width={18} height={18} draggable={false} />
              <span>
                {t.trans('lastReport')}: <span dir="auto">{ageText(t, now - reportedAt.getTime())}</span>
              </span>
            </div>
          )}
          <div
            className={stale ? 'live-map__bottom-row live-map__bottom-row--stale' : 'live-map__bottom-row'}
          >
            <button
              type="button"
              className="map-type-button"
              data-testid="map-type-button"
              aria-label={`${t.trans('mapType')}: ${t.trans(state.mapType === 'normal' ? 'mapNormal' : 'mapSatellite')}`}
              aria-expanded={state.showMapTypes}
              onClick={() => state.toggleMapTypes()}
            >
              <MaterialIcon name={state.mapTypeIcon} size={26} />
            </button>
            {summary && <MapOptions values={summary.values} imei={summary.imei} localizer={t} />}
          </div>
        </div>
      )}
      <UpdateCheck into={checkUpdate} />
      <DetailsHost />
    </div>
  );
}

// The screen draws again on every refresh and every second; these two have nothing to draw then.
const DetailsHost = memo(VehicleDetailsHost);

/** The update check, in a part of its own so that the screen's redraws leave its dialogs alone. */
const UpdateCheck = memo(function UpdateCheck({ into }: { into: RefObject<() => void> }) {
  const check = useUpdateCheck();
  useEffect(() => {
    into.current = check;
  }, [into, check]);
  return null;
});

/** One of the two small menus (map types, car styles): an option a button, named by its tooltip. */
function OptionPanel<O extends { style: string; tooltip: string }>({
  kind,
  options,
  onChoose,
  content,
}: {
  kind: 'types' | 'cars';
  options: readonly O[];
  onChoose: (style: O['style']) => void;
  content: (option: O) => ReactNode;
}) {
  const t = useAppLocalizations();
  return (
    <div className={`option-panel option-panel--${kind}`} role="group">
      {options.map((o) => (
        <button
          key={o.style}
          type="button"
          className="option-panel__option"
          title={t.trans(o.tooltip)}
          aria-label={t.trans(o.tooltip)}
          data-option={o.style}
          onClick={() => onChoose(o.style)}
        >
          {content(o)}
        </button>
      ))}
    </div>
  );
}

function Chooser({ state }: { state: HomeState<MarkerImage> }) {
  const t = useAppLocalizations();
  const picture = useAppConstant('viewChooserImage');
  return (
    <div className="chooser">
      <button
        type="button"
        className="chooser__button"
        data-testid="chooser"
        aria-expanded={state.showChooser}
        aria-label={`${t.trans('vehiclesShown')}: ${t.trans(picture === CAR_PICTURE ? 'oneCar' : 'allCars')}`}
        onClick={() => state.tapChooser()}
      >
        <img className="chooser__picture" src={picture} alt="" draggable={false} />
      </button>
      {state.showChooser && (
        <OptionPanel
          kind="cars"
          options={CAR_STYLES}
          onChoose={(style) => state.choose(style)}
          content={(o) => <img className="option-panel__picture" src={o.picture} alt="" draggable={false} />}
        />
      )}
    </div>
  );
}

function ExitList({ label, onExit }: { label: string; onExit: () => void }) {
  return (
    <button type="button" className="exit-list" data-testid="exit-list" aria-label={label} onClick={onExit}>
      <MaterialIcon name="exit_to_app" size={30} />
    </button>
  );
}
