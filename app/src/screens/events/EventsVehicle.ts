/** The vehicle whose alerts the alert settings list: kept while the main screen lives, across visits to the tab. */
export class EventsVehicle {
  /** Unset until a vehicle is picked; the request then carries the text null. */
  imei: string | null = null;

  get requestImei(): string {
    return this.imei ?? 'null';
  }

  static is(value: unknown): value is EventsVehicle {
    return value instanceof EventsVehicle;
  }
}
