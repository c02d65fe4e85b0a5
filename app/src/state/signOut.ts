// Sign-out and the language switch, without React: the settings and login screens only call these.
import type { User } from '../records';
import { DataStore } from '../storage/DataStore';
import { bloc, type SingletonBloc } from './SingletonBloc';

/** What the sign-out needs of the preference store. */
export interface AccountStore {
  readonly user: User | null;
  setUser(user: User | null): Promise<boolean>;
}

export interface LanguageStore {
  readonly lang: string;
  setLang(code: string): Promise<boolean>;
}

export type SignOutOutcome =
  | { readonly kind: 'signedOut' }
  /** The server did not confirm: the account is back, the user stays signed in and may try again. */
  | { readonly kind: 'kept'; readonly error: unknown }
  /** A sign-out is already under way. */
  | { readonly kind: 'busy' };

export interface SignOutParts {
  readonly store: AccountStore;
  readonly hub: Pick<SingletonBloc, 'logOut'>;
  /** Closes the push channel, removes the account's entries and the hub's data. */
  readonly forget: () => Promise<void>;
}

/**
 * The account reads "null" while the server is asked to stop pushing to this device; only once it has
 * confirmed are the account's data forgotten. Otherwise the account is put back.
 */
export class SignOut {
  private running = false;

  constructor(private readonly parts: SignOutParts) {}

  async run(): Promise<SignOutOutcome> {
    // A second "yes" while the first is under way would clear the account it has to put back.
    if (this.running) return { kind: 'busy' };
    this.running = true;
    const { store, hub, forget } = this.parts;
    const account = store.user;
    try {
      await store.setUser(null);
      const refused = await new Promise<{ error: unknown } | null>((resolve) => {
        hub.logOut(
          account?.apiKey ?? '',
          () => resolve(null),
          (error) => resolve({ error }),
        );
      });
      if (refused !== null) {
        await store.setUser(account);
        return { kind: 'kept', error: refused.error };
      }
      await forget();
      return { kind: 'signedOut' };
    } finally {
      this.running = false;
    }
  }
}

/** English to Arabic and back; stores the choice, then asks the frame to draw in it. Resolves with the new code. */
export async function switchLanguage(
  store: LanguageStore,
  hub: Pick<SingletonBloc, 'f_materialListen'>,
): Promise<string> {
  const next = store.lang === 'en' ? 'ar' : 'en';
  await store.setLang(next);
  hub.f_materialListen();
  return next;
}

/** The sign-out of this device's account, through the process's store and hub. */
export function accountSignOut(forget: () => Promise<void>): SignOut {
  return new SignOut({ store: DataStore.dataStore, hub: bloc, forget });
}

/** The language switch of the running app. */
export function switchAppLanguage(): Promise<string> {
  return switchLanguage(DataStore.dataStore, bloc);
}
