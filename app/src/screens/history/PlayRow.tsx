import { HeroTags } from '../../controls/HeroTags';
import { useAppLocalizations } from '../../localization/react';
import { useStream } from '../../state/useStream';
import type { _HistoryState } from './HistoryState';
import { SpeedButtons } from './SpeedButtons';

/** The play button and, while playing, the speed buttons; redrawn on every playing event. */
export function PlayRow({ state }: { state: _HistoryState }) {
  const t = useAppLocalizations();
  const event = useStream(state.playingStream);
  const playing = event?.kind === 'value' ? event.value === true : state.isPlaying;
  const icon = playing ? 'assets/icons/pause.png' : 'assets/icons/play.png';
  return (
    <div className="history-play-row">
      <button
        type="button"
        className="history-fab"
        data-hero={HeroTags.PlayButton}
        data-testid="play-button"
        data-playing={playing}
        aria-label={t.trans(playing ? 'pause' : 'play')}
        onClick={() => state.pressPlay()}
      >
        <span
          className="history-fab__picture"
          style={{ maskImage: `url("${icon}")`, WebkitMaskImage: `url("${icon}")` }}
        />
      </button>
      <SpeedButtons
        width={playing ? 130 : 0}
        selectedIndex={state.speedIndex}
        label={t.trans('playbackSpeed')}
        onSpeed={(k) => state.pressSpeed(k)}
      />
    </div>
  );
}
