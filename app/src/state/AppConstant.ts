import { behaviourStream, type HubStream, type HubStreamController } from './HubStream';

function shared<T>(initial: T): HubStreamController<T> {
  const stream = behaviourStream<T>();
  stream.add(initial);
  return stream;
}

function valueOf<T>(stream: HubStreamController<T>, fallback: T): T {
  const event = stream.latest();
  return event?.kind === 'value' && event.value !== null ? event.value : fallback;
}

/** A write of a new value publishes it; the same value again publishes nothing. */
function write<T>(stream: HubStreamController<T>, fallback: T, value: T): void {
  if (valueOf(stream, fallback) !== value) stream.add(value);
}

const viewChooserImage = shared('');
const carNameEvent = shared('');
const direction = shared<'ltr' | 'rtl'>('ltr');

/**
 * Process-wide values shared by screens; they live as long as the process and are never stored.
 * Each is a hub stream underneath (`AppConstantStreams`), so a screen that draws one subscribes to it
 * rather than reading it while rendering.
 */
export const AppConstant = {
  /** Picture of the live map's one-car/all-cars chooser button. */
  get viewChooserImage(): string {
    return valueOf(viewChooserImage, '');
  },
  set viewChooserImage(path: string) {
    write(viewChooserImage, '', path);
  },
  /** Name of the vehicle whose alerts the alert settings screen lists. */
  get carNameEvent(): string {
    return valueOf(carNameEvent, '');
  },
  set carNameEvent(name: string) {
    write(carNameEvent, '', name);
  },
  /** Direction in which drawn marker labels are laid out. */
  get direction(): 'ltr' | 'rtl' {
    return valueOf(direction, 'ltr');
  },
  set direction(value: 'ltr' | 'rtl') {
    write(direction, 'ltr', value);
  },
};

/** The streams behind `AppConstant`: each carries its field's value, the latest at once. */
export const AppConstantStreams: {
  readonly viewChooserImage: HubStream<string>;
  readonly carNameEvent: HubStream<string>;
  readonly direction: HubStream<'ltr' | 'rtl'>;
} = {
  viewChooserImage: viewChooserImage.stream,
  carNameEvent: carNameEvent.stream,
  direction: direction.stream,
};
