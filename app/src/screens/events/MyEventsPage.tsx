import { PlaceholderPage } from '../../shell/PlaceholderPage';

export function MyEventsPage() {
  return <PlaceholderPage titleKey="events" />;
}
