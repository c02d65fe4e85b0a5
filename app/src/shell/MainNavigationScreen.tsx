import { IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import {
  Suspense,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useAppLocalizations } from '../localization/react';
import { preloadable } from './preloadable';
import { backKey } from '../platform';
import { preloadMap } from '../platform/map/preload';
import { toast } from '../platform/toast';
import { bloc } from '../state/SingletonBloc';
import { languageOf } from '../state/useLanguage';
import { useStream } from '../state/useStream';
import { backKeyAction } from './backKeyRule';
import { LOGIN_ROUTE } from '../navigation/routes';
import { stopPush } from '../notifications';
import { endRefusedSession } from '../state/session';
import { TabHostContext, type TabHost } from '../navigation/tabHost';
import { useStatusBarColor } from '../navigation/useStatusBarColor';
import './shell.css';

// Above Ionic's router outlet (0), below its dialogs and menus (99, 100).
const BACK_PRIORITY = 10;

type TabDef = {
  id: string;
  labelKey: string;
  icon: string;
  /** Kept mounted, hidden, while another tab shows; the others start afresh on every visit. */
  keepAlive: boolean;
  Page: ComponentType;
};

const named = <K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) =>
  preloadable(load, (module) => module[name]);

const homePage = named(() => import('../screens/live-map/Home'), 'Home');

/**
 * Starts loading the first page (the live map's code, its workers and map data) and makes its map and marker
 * pictures, to be there when the tabs show.
 */
export function preloadFirstPage(): void {
  preloadMap();
  // A failure here is met again, and shown, when the page itself loads.
  homePage.load().catch(() => undefined);
  import('../screens/live-map/liveMapView').then(
    ({ prepareLiveMap }) => prepareLiveMap(languageOf(bloc.languageStream)),
    () => undefined,
  );
}

const TABS: readonly TabDef[] = [
  {
    id: 'home',
    labelKey: 'home',
    icon: 'assets/icons/home.png',
    keepAlive: false,
    Page: homePage.Component,
  },
  {
    id: 'history',
    labelKey: 'history',
    icon: 'assets/images/route.png',
    keepAlive: true,
    Page: named(() => import('../screens/history/History'), 'History').Component,
  },
  {
    id: 'inbox',
    labelKey: 'inbox',
    icon: 'assets/images/bell.png',
    keepAlive: true,
    Page: named(() => import('../screens/inbox/Inbox'), 'Inbox').Component,
  },
  {
    id: 'events',
    labelKey: 'events',
    icon: 'assets/icons/Events.png',
    keepAlive: false,
    Page: named(() => import('../screens/events/MyEventsPage'), 'MyEventsPage').Component,
  },
  {
    id: 'settings',
    labelKey: 'settings',
    icon: 'assets/images/settings.png',
    keepAlive: false,
    Page: named(() => import('../screens/settings/SettingsPage'), 'SettingsPage').Component,
  },
];

/** Reports, once its page has mounted (child effects run first), that the page's screen exists. */
function OnCreated({ onCreated, children }: { onCreated: () => void; children: ReactNode }) {
  const report = useEffectEvent(onCreated);
  useEffect(() => report(), []);
  return children;
}

function PageLoading() {
  return (
    <div className="tab-page__loading">
      <IonSpinner name="circular" />
    </div>
  );
}

/**
 * The count of alerts that arrived by push since the inbox was last on screen; they are seen as soon
 * as it is. A component of its own: an alert redraws the badge, not the pages.
 */
function InboxBadge({ inboxShown }: { inboxShown: boolean }) {
  const t = useAppLocalizations();
  const event = useStream(bloc.unseenAlertsStream);
  const unseen = event?.kind === 'value' ? (event.value ?? 0) : 0;
  useEffect(() => {
    if (inboxShown && unseen > 0) bloc.alertsSeen();
  }, [inboxShown, unseen]);
  if (unseen === 0) return null;
  // The count shown is part of the tab's name (what is seen is what is said); in words it is the description.
  return (
    <span className="main-nav__badge" data-testid="inbox-badge">
      <span className="main-nav__badge-count">{unseen > 99 ? '99+' : unseen}</span>
      <span className="main-nav__badge-text" id="tab-inbox-badge" aria-hidden="true">
        {t.trans('unseenAlerts').replace('{n}', String(unseen))}
      </span>
    </span>
  );
}

/** The signed-in user's screen: five pages and the tab bar that alone switches between them. */
export function MainNavigationScreen() {
  useStatusBarColor();
  const t = useAppLocalizations();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Pages whose screen has been made. A page left while its code still loads stays mounted, hidden,
  // until it has been made once, so that its start-up work (the live map's vehicle list, push
  // registration and update check) is never skipped.
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set());
  const markCreated = (index: number) =>
    setCreated((made) => (made.has(index) ? made : new Set([...made, index])));
  // The screen's creation counts as the last back press.
  const [lastBackPress] = useState(() => ({ at: Date.now() }));
  const [memory] = useState(() => new Map<string, unknown>());

  const selectPage = (index: number) => {
    setCurrentIndex(index);
    setVisited((seen) => (seen.has(index) ? seen : new Set([...seen, index])));
  };
  const openTab = (id: string) => {
    const index = TABS.findIndex((tab) => tab.id === id);
    if (index >= 0) selectPage(index);
  };
  const inboxShown = TABS[currentIndex]?.id === 'inbox';

  const onWillPop = useEffectEvent(() => {
    const now = Date.now();
    switch (backKeyAction(currentIndex, now, lastBackPress.at)) {
      case 'firstTab':
        selectPage(0);
        return;
      case 'exit':
        backKey.exitApp();
        return;
      case 'warn':
        lastBackPress.at = now;
        toast.show(t.trans('tap_again_exit'));
    }
  });

  useEffect(() => backKey.onBack(BACK_PRIORITY, () => onWillPop()), []);

  const router = useIonRouter();
  const [ending] = useState(() => ({ now: false }));
  const onSessionEnded = useEffectEvent(() => {
    // Several requests may be refused at once: the session ends once.
    if (ending.now) return;
    ending.now = true;
    toast.show(t.trans('sessionEnded'));
    void endRefusedSession(stopPush).then(() => router.navigateRoot(LOGIN_ROUTE));
  });
  useEffect(
    () =>
      bloc.sessionEndedStream.subscribe((event) => {
        if (event.kind === 'value') onSessionEnded();
      }),
    [],
  );

  return (
    <IonPage className="main-nav" data-screen="main">
      <div className="main-nav__status-strip" />
      <div className="main-nav__body">
        {TABS.map((tab, index) => {
          const active = index === currentIndex;
          const pending = visited.has(index) && !created.has(index);
          if (!active && !pending && !(tab.keepAlive && visited.has(index))) return null;
          const host: TabHost = { active, memory, open: openTab };
          return (
            <section
              key={tab.id}
              id={`tab-page-${tab.id}`}
              role="tabpanel"
              aria-labelledby={`tab-${tab.id}`}
              className="tab-page"
              data-tab={tab.id}
              hidden={!active}
            >
              <TabHostContext value={host}>
                <Suspense fallback={<PageLoading />}>
                  <OnCreated onCreated={() => markCreated(index)}>
                    <tab.Page />
                  </OnCreated>
                </Suspense>
              </TabHostContext>
            </section>
          );
        })}
      </div>
      <TabBar
        tabs={TABS.map((tab) => ({
          id: tab.id,
          label: t.trans(tab.labelKey),
          icon: tab.icon,
          badge: tab.id === 'inbox' ? <InboxBadge inboxShown={inboxShown} /> : null,
        }))}
        currentIndex={currentIndex}
        label={t.trans('mainTabs')}
        onSelect={selectPage}
      />
    </IonPage>
  );
}

type TabItem = { id: string; label: string; icon: string; badge?: ReactNode };

/** The tab list: Tab reaches the selected tab, arrows (mirrored in right to left), Home and End move between tabs, Enter or Space choose. */
function TabBar({
  tabs,
  currentIndex,
  label,
  onSelect,
}: {
  tabs: readonly TabItem[];
  currentIndex: number;
  label: string;
  onSelect: (index: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const [focusIndex, setFocusIndex] = useState(currentIndex);
  // A tab chosen by other means (the back key) becomes the Tab stop.
  useEffect(() => setFocusIndex(currentIndex), [currentIndex]);

  const moveTo = (index: number) => {
    setFocusIndex(index);
    bar.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]')[index]?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const from = focusIndex;
    const last = tabs.length - 1;
    let to: number | null = null;
    if (e.key === 'ArrowRight') to = rtl ? from - 1 : from + 1;
    else if (e.key === 'ArrowLeft') to = rtl ? from + 1 : from - 1;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = last;
    if (to === null) return;
    e.preventDefault();
    moveTo(to < 0 ? last : to > last ? 0 : to);
  };

  return (
    <div ref={bar} className="main-nav__tab-bar" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          id={`tab-${tab.id}`}
          className="main-nav__tab"
          data-tab={tab.id}
          aria-selected={index === currentIndex}
          aria-controls={index === currentIndex ? `tab-page-${tab.id}` : undefined}
          tabIndex={index === focusIndex ? 0 : -1}
          onFocus={() => setFocusIndex(index)}
          onClick={() => onSelect(index)}
          aria-describedby={tab.badge ? `tab-${tab.id}-badge` : undefined}
        >
          <span
            className="main-nav__tab-icon"
            aria-hidden="true"
            style={{ maskImage: `url("${tab.icon}")`, WebkitMaskImage: `url("${tab.icon}")` }}
          />
          <span className="visually-hidden">{tab.label}</span>
          {tab.badge}
        </button>
      ))}
    </div>
  );
}
