export {
  behaviourStream,
  publishStream,
  HubStreamController,
  type HubStream,
  type StreamEvent,
} from './HubStream';
export {
  bloc,
  SingletonBloc,
  SIGNED_OUT_TOKEN,
  type SingletonBlocOptions,
  type UpdateEventResult,
} from './SingletonBloc';
export { streamStore, useStream, type StreamStore } from './useStream';
