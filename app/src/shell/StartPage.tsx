import { useState } from 'react';
import { DataStore } from '../storage/DataStore';
import { MainNavigation } from './lazyMain';
import { LoginPage } from './LoginPage';

/** What the splash screen leads to, chosen once when built: the tabs with a stored user, else the login. */
export function StartPage() {
  const [signedIn] = useState(() => DataStore.dataStore.user !== null);
  return signedIn ? <MainNavigation /> : <LoginPage />;
}
