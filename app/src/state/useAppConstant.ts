import { AppConstantStreams } from './AppConstant';
import { useStream } from './useStream';

/** The value of a text field of `AppConstant`, from its stream: the component draws again when it is written. */
export function useAppConstant(field: 'viewChooserImage' | 'carNameEvent'): string {
  const event = useStream(AppConstantStreams[field]);
  return event?.kind === 'value' && event.value !== null ? event.value : '';
}
