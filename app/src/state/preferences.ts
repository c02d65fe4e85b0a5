// The screens' own choices that survive a restart, kept by the preference store: screens reach it only here.
import { DataStore } from '../storage/DataStore';

/** One stored on/off choice: a read that fails, or finds nothing, gives the choice's default. */
export interface StoredChoice {
  get(): Promise<boolean>;
  /** False when the platform refused the write; the choice then holds until the app restarts. */
  set(on: boolean): Promise<boolean>;
}

/** Whether the live map groups nearby vehicles of a large fleet; on by default. */
export const groupVehiclesChoice: StoredChoice = {
  get: () => DataStore.dataStore.getGroupVehicles(),
  set: (on) => DataStore.dataStore.setGroupVehicles(on),
};

/** The history playback's "skip stops"; off by default. */
export const skipStopsChoice: StoredChoice = {
  get: () => DataStore.dataStore.getSkipStops(),
  set: (skip) => DataStore.dataStore.setSkipStops(skip),
};
