import { describe, expect, it } from 'vitest';
import { detailIcons, iconForDetail } from './detailIcons';

describe('detail icons', () => {
  it('has 110 keys, every picture under the app assets', () => {
    const entries = Object.entries(detailIcons);
    expect(entries).toHaveLength(110);
    expect(entries.filter(([, path]) => !/^assets\/(images|icons)\/[A-Za-z_]+\.png$/.test(path))).toEqual([]);
  });

  it.each([
    ['imei', 'assets/images/sim.png'],
    ['simNumber', 'assets/images/sim.png'],
    ['status', 'assets/images/status.png'],
    ['dallasTemperature', 'assets/images/total_odometer.png'],
    ['odometerFMB640', 'assets/images/total_odometer.png'],
    ['truckSpeed', 'assets/images/speed.png'],
    ['overSpeeding', 'assets/icons/speed_low.png'],
    ['idling', 'assets/images/sleep_mode.png'],
    ['movement', 'assets/images/auto_geofence.png'],
    ['ignition', 'assets/images/engine.png'],
    ['gnssStatus', 'assets/images/GNSS_status.png'],
    ['instantFuelEconomy', 'assets/images/eco_score.png'],
    ['fuelLevel', 'assets/images/speedomter.png'],
    ['engineTotalFuelUsed', 'assets/images/speedomter.png'],
    ['fuelRateFMB640', 'assets/images/fuel_rate.png'],
    ['totalFuelUsedGPS', 'assets/images/fuel_rate_GPS.png'],
    ['deviceInternalBattery', 'assets/images/pulse_counter.png'],
    ['ptoState', 'assets/images/car.png'],
    ['gsmCellId', 'assets/images/GSM_cell_code.png'],
  ])('%s → %s', (key, path) => {
    expect(iconForDetail(key)).toBe(path);
  });

  it.each(['', 'Imei', 'toString', 'constructor', '__proto__'])('%j has no icon', (key) => {
    expect(iconForDetail(key)).toBeNull();
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(detailIcons)).toBe(true);
  });
});
