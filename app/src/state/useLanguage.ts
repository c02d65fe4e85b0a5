import type { HubStream } from './HubStream';
import { bloc } from './SingletonBloc';
import { useStream } from './useStream';

/** The language code an event of `languageStream` carries; English before the first one. */
export function languageOf(stream: HubStream<string>): string {
  const event = stream.latest();
  return event?.kind === 'value' && event.value !== null ? event.value : 'en';
}

/** The language in memory, from the hub: the component draws again when it changes. */
export function useLanguage(stream: HubStream<string> = bloc.languageStream): string {
  const event = useStream(stream);
  return event?.kind === 'value' && event.value !== null ? event.value : 'en';
}
