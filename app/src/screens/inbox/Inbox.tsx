import { PlaceholderPage } from '../../shell/PlaceholderPage';

export function Inbox() {
  return <PlaceholderPage titleKey="inbox" />;
}
