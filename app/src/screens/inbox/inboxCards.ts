import type { LasteventNodoPojo, NodoCollectionEvent } from '../../records';
import type { StreamEvent } from '../../state/HubStream';
import { dateToLocal, formatLocalDateTime } from '../../telemetry';

export type InboxCard = {
  readonly headline: string;
  readonly title: string;
  readonly message: string;
  /** YYYY-MM-DD HH:MM:SS in the phone's time, or empty when the server's time cannot be read. */
  readonly time: string;
  /** The vehicle the alert is about; empty when the server named none. */
  readonly imei: string;
};

/** The server writes alert times in UTC without a zone; shown in the phone's local time. */
export function alertTimeText(eventTime: string | null): string {
  const local = dateToLocal(eventTime);
  return local === null ? '' : formatLocalDateTime(local).slice(0, 19);
}

/** The second line: the alternative name when it holds a text, else the name. */
export function cardTitle(event: LasteventNodoPojo): string {
  return event.altName !== null && event.altName !== '' ? event.altName : (event.name ?? '');
}

/** The newest alert comes last from the server and first on screen. */
export function inboxCards(reply: NodoCollectionEvent): InboxCard[] {
  return reply.events
    .map((event) => ({
      headline: event.headline ?? '',
      title: cardTitle(event),
      message: event.message ?? '',
      time: alertTimeText(event.eventTime),
      imei: event.imei ?? '',
    }))
    .reverse();
}

export type InboxView = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'cards'; cards: InboxCard[] };

export function inboxView(event: StreamEvent<NodoCollectionEvent> | undefined): InboxView {
  if (event === undefined) return { kind: 'waiting' };
  if (event.kind === 'error') return { kind: 'failed' };
  return event.value === null ? { kind: 'waiting' } : { kind: 'cards', cards: inboxCards(event.value) };
}
