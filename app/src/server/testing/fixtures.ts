// Small server replies in the wire's form, for the tests of the server access, the store and the hub.

export function userJson(apiKey: string, username = 'fleet.owner'): Record<string, unknown> {
  // Flags are the words 'true' and 'false', not JSON booleans, and the two dates differ in form:
  // one has a space before the time, the other a T and milliseconds.
  return {
    username,
    email: 'owner@example.com',
    active: 'true',
    expires_on: '',
    privileges: 'user',
    api: 'true',
    api_key: apiKey,
    dt_reg: '2020-01-02 03:04:05',
    dt_login: '2021-03-05T10:20:30.000',
    ip: '10.0.0.1',
    info: {
      name: 'سامر',
      company: 'Fleet Co',
      address: null,
      post_code: null,
      city: 'Damascus',
      country: null,
      phone1: '+963 11 000',
      phone2: null,
      email: null,
    },
  };
}

/**
 * Coordinates, angle and speed are strings, and the tracker's time is two seconds before the
 * server's.
 */
export function vehicleJson(imei: string, name: string): Record<string, unknown> {
  return {
    imei,
    name,
    dt_server: '2021-03-05 10:00:00',
    dt_tracker: '2021-03-05 09:59:58',
    dt_last_stop: '2021-03-05 08:00:00',
    dt_last_move: '2021-03-05 09:59:58',
    lat: '33.5',
    lng: '36.3',
    angle: '90',
    speed: '40',
    params: { io239: '1', io24: '40' },
    custom_fields: [],
  };
}

/**
 * It holds no IMEI of its own: in a position reply the member's key gives it. `params` is null
 * here, where `vehicleJson` has an object.
 */
export function locationJson(name: string): Record<string, unknown> {
  return {
    name,
    dt_tracker: '2021-03-05 09:59:58',
    lat: '33.5',
    lng: '36.3',
    angle: '90',
    speed: '40',
    params: null,
  };
}

/**
 * Values go by position. The time comes first as a string, so joined points meet as `],["`, the
 * form `routeCut` looks for.
 */
export function routePoint(lat: string, lng: string): unknown[] {
  return ['2021-03-05 06:00:00', lat, lng, '700', '90', 40, { io239: '1' }];
}

/**
 * The stop lasts 29 minutes and 30 seconds.
 */
export function stopJson(lat: string, lng: string): Record<string, unknown> {
  return { id_start: 1, id_end: 2, lat, lng, dt_start: '2021-03-05 07:15:30', dt_end: '2021-03-05 07:45:00' };
}

/**
 * Thirteen values by position, the time at index 4 and an object at index 10.
 */
export function lastEvent(name: string, message: string): unknown[] {
  return [name, message, '', 'Overspeed', '2021-03-05 09:00:00', '', '', '', '', '', {}, '', ''];
}

export function eventSetting(eventId: string, name: string): Record<string, unknown> {
  return { type: 'overspeed', event_id: eventId, name, active: 'true', imei: '1', sms: 'true', app: 'false' };
}
