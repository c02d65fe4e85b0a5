import './glance.css';
import type { Localizer } from '../localization/Localizer';
import { staleText } from '../telemetry';

/** A slim line that says the data on screen is not current, and since when; nothing while it is. */
export function StaleBanner({
  since,
  now,
  localizer,
}: {
  since: number | null;
  now: number;
  localizer: Localizer;
}) {
  if (since === null) return null;
  return (
    <div className="stale-banner" role="status" data-testid="stale-banner" data-since={since}>
      <span className="stale-banner__dot" aria-hidden="true" />
      <span dir="auto">{staleText(localizer, new Date(since), new Date(now))}</span>
    </div>
  );
}
