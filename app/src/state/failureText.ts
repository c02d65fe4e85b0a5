// The one place that turns a failed command into what the user reads.
import { endsSession } from '../server/errors';

export type FailureTextKey = 'noConnection' | 'sessionEnded';

/**
 * The text key for a failure: a refused key (401, 403) ends the session; a failed request, another
 * status or an unreadable reply reads as no connection. A superseded request is aborted and never
 * reaches here: the hub drops it.
 */
export function failureTextKey(error: unknown): FailureTextKey {
  return endsSession(error) ? 'sessionEnded' : 'noConnection';
}
