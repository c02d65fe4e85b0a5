// What the details screen shows for the latest event of the positions stream.
import type { Localizer } from '../../localization/Localizer';
import type { GetLocations } from '../../records';
import type { StreamEvent } from '../../state/HubStream';
import { iconForDetail, VehicleDetails } from '../../telemetry';

export interface InfoCard {
  readonly key: string;
  readonly picture: string | null;
  readonly title: string;
  readonly value: string;
}

export type DetailsBody =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'reload' }
  /** `name` is the vehicle's name in the reply, undefined when the reply lacks the vehicle. */
  | { readonly kind: 'grid'; readonly cards: readonly InfoCard[]; readonly name: string | undefined };

export function detailsBody(
  event: StreamEvent<GetLocations> | undefined,
  imei: string,
  localizer: Localizer,
): DetailsBody {
  if (!event || (event.kind === 'value' && event.value === null)) return { kind: 'waiting' };
  if (event.kind === 'error') return { kind: 'reload' };
  const device = event.value?.data?.get(imei);
  if (!device) return { kind: 'grid', cards: [], name: undefined };
  const cards: InfoCard[] = [];
  for (const [key, value] of VehicleDetails.fromDevice(localizer, imei, device).detailsToShow()) {
    cards.push({ key, picture: iconForDetail(key), title: localizer.trans(key), value });
  }
  return { kind: 'grid', cards, name: device.name ?? '' };
}

/** Title size of a grid card: one step smaller in Arabic. */
export function cardTitleSize(languageCode: string): number {
  return languageCode === 'ar' ? 14 : 16;
}

/** The side the details page slides in from. */
export function slideFrom(storedLang: string): 'right' | 'left' {
  return storedLang === 'ar' ? 'right' : 'left';
}
