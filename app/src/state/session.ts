// The end of a session on this device, without React: the settings screen and the app frame call these.
import { diagnostics } from './diagnostics';
import { bloc } from './SingletonBloc';
import { DataStore } from '../storage/DataStore';

/** Closes the app's own push channel; the caller hands it in, since push lives above the hub. */
export type ClosePush = () => void;

/**
 * The end of a sign-in on this device, once the stored account reads "null": the push channel
 * closes, the account's entries go and the hub forgets the account's data. Never rejects.
 */
export async function forgetAccount(closePush: ClosePush): Promise<void> {
  closePush();
  // The account already reads "null": an entry that could not be removed must not hold the user here.
  await DataStore.reset().catch(() => undefined);
  bloc.reset();
}

/**
 * The server refused the account's key: the account is cleared (the user name stays for the login
 * screen) and forgotten. The token cannot be replaced with a key the server no longer accepts.
 */
export async function endRefusedSession(closePush: ClosePush): Promise<void> {
  await DataStore.dataStore.setUser(null);
  await forgetAccount(closePush);
}

/** The user signed out: the account goes, and with it what the diagnostics log holds of it. */
export async function leaveAccount(closePush: ClosePush): Promise<void> {
  await forgetAccount(closePush);
  diagnostics.clear();
}

/** Reads the stored account again, for the commands that follow; a failed read changes nothing. */
export function reloadStoredUser(): void {
  DataStore.dataStore.getUser().catch(() => undefined);
}

/** Whether the store holds a signed-in account in memory: where the splash screen leads. */
export function hasStoredUser(): boolean {
  return DataStore.dataStore.user !== null;
}
