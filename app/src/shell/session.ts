import { stopPush } from '../notifications';
import { bloc } from '../state/SingletonBloc';
import { DataStore } from '../storage/DataStore';

/**
 * The end of a sign-in on this device, once the stored account reads "null": the push channel
 * closes, the account's entries go and the hub forgets the account's data. Never rejects.
 */
export async function forgetAccount(): Promise<void> {
  stopPush();
  // The account already reads "null": an entry that could not be removed must not hold the user here.
  await DataStore.reset().catch(() => undefined);
  bloc.reset();
}

/**
 * The server refused the account's key: the account is cleared (the user name stays for the login
 * screen) and forgotten. The token cannot be replaced with a key the server no longer accepts.
 */
export async function endRefusedSession(): Promise<void> {
  await DataStore.dataStore.setUser(null);
  await forgetAccount();
}
