import { PlaceholderPage } from '../../shell/PlaceholderPage';

export function Home() {
  return <PlaceholderPage titleKey="home" />;
}
