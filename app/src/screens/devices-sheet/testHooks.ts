// Test builds only: lets a browser test make the hub fetch the vehicle list while a sheet is open.
import { bloc } from '../../state/SingletonBloc';

declare global {
  interface OrbiskTestHooks {
    /** Asks the hub for the vehicle list, as any screen's fetch would. */
    fetchVehicleList?: () => void;
  }
}

export function installVehicleListTestHook(): void {
  const hooks: OrbiskTestHooks = window.orbiskTest ?? {};
  hooks.fetchVehicleList = () => bloc.f_userDevices();
  window.orbiskTest = hooks;
}
