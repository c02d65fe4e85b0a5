import { useEffect, useRef } from 'react';
import type { GpsDevicesList } from '../../records';
import type { StreamEvent } from '../../state/HubStream';
import { bloc } from '../../state/SingletonBloc';
import { VehicleListRefetch } from './vehicleListRefetch';

/** While the calling screen is shown, a failed vehicle list is fetched again (see `VehicleListRefetch`). */
export function useVehicleListRefetch(event: StreamEvent<GpsDevicesList> | undefined): void {
  const refetch = useRef<VehicleListRefetch | null>(null);
  useEffect(() => {
    const own = new VehicleListRefetch(() => bloc.f_userDevices());
    refetch.current = own;
    return () => {
      own.dispose();
      if (refetch.current === own) refetch.current = null;
    };
  }, []);
  useEffect(() => {
    refetch.current?.seen(event);
  }, [event]);
}
