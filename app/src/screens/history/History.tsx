import { PlaceholderPage } from '../../shell/PlaceholderPage';

export function History() {
  return <PlaceholderPage titleKey="history" />;
}
