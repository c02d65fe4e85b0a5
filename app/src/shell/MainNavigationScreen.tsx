import { IonBadge, IonPage, IonSpinner, IonTabBar, IonTabButton } from '@ionic/react';
import { lazy, Suspense, useEffect, useEffectEvent, useState, type ComponentType } from 'react';
import { useAppLocalizations } from '../localization/react';
import { backKey } from '../platform';
import { toast } from '../platform/toast';
import { bloc } from '../state/SingletonBloc';
import { useStream } from '../state/useStream';
import { backKeyAction } from './backKeyRule';
import { TabHostContext, type TabHost } from './tabHost';
import { useStatusBarColor } from './useStatusBarColor';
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
  lazy(() => load().then((module) => ({ default: module[name] })));

const TABS: readonly TabDef[] = [
  {
    id: 'home',
    labelKey: 'home',
    icon: 'assets/icons/home.png',
    keepAlive: false,
    Page: named(() => import('../screens/live-map/Home'), 'Home'),
  },
  {
    id: 'history',
    labelKey: 'history',
    icon: 'assets/images/route.png',
    keepAlive: true,
    Page: named(() => import('../screens/history/History'), 'History'),
  },
  {
    id: 'inbox',
    labelKey: 'inbox',
    icon: 'assets/images/bell.png',
    keepAlive: true,
    Page: named(() => import('../screens/inbox/Inbox'), 'Inbox'),
  },
  {
    id: 'events',
    labelKey: 'events',
    icon: 'assets/icons/Events.png',
    keepAlive: false,
    Page: named(() => import('../screens/events/MyEventsPage'), 'MyEventsPage'),
  },
  {
    id: 'settings',
    labelKey: 'settings',
    icon: 'assets/images/settings.png',
    keepAlive: false,
    Page: named(() => import('../screens/settings/SettingsPage'), 'SettingsPage'),
  },
];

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
  return (
    <IonBadge className="main-nav__badge" data-testid="inbox-badge" aria-label={t.trans('unseenAlerts').replace('{n}', String(unseen))}>
      {unseen > 99 ? '99+' : unseen}
    </IonBadge>
  );
}

/** The signed-in user's screen: five pages and the tab bar that alone switches between them. */
export function MainNavigationScreen() {
  useStatusBarColor();
  const t = useAppLocalizations();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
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

  return (
    <IonPage className="main-nav" data-screen="main">
      <div className="main-nav__status-strip" />
      <div className="main-nav__body">
        {TABS.map((tab, index) => {
          const active = index === currentIndex;
          if (!active && !(tab.keepAlive && visited.has(index))) return null;
          const host: TabHost = { active, memory, open: openTab };
          return (
            <section
              key={tab.id}
              className="tab-page"
              data-tab={tab.id}
              hidden={!active}
              aria-label={t.trans(tab.labelKey)}
            >
              <TabHostContext value={host}>
                <Suspense fallback={<PageLoading />}>
                  <tab.Page />
                </Suspense>
              </TabHostContext>
            </section>
          );
        })}
      </div>
      <IonTabBar slot="bottom" className="main-nav__tab-bar">
        {TABS.map((tab, index) => (
          // Ionic copies the accessible name into the tab once, when the button is made: a new language makes new buttons.
          <IonTabButton
            key={`${tab.id}-${t.languageCode}`}
            tab={tab.id}
            selected={index === currentIndex}
            aria-label={t.trans(tab.labelKey)}
            onClick={() => selectPage(index)}
          >
            <span
              className="main-nav__tab-icon"
              aria-hidden="true"
              style={{ maskImage: `url("${tab.icon}")`, WebkitMaskImage: `url("${tab.icon}")` }}
            />
            {tab.id === 'inbox' && <InboxBadge inboxShown={inboxShown} />}
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}
