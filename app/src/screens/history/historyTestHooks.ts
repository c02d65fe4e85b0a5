// Test builds only (config.testHooks): the history screen's playback as browser tests and benchmarks see it.
import { config } from '../../config';
import type { DrawnStep, _HistoryState } from './HistoryState';

export interface HistoryTestHook {
  state(): {
    isPlaying: boolean;
    currentPointIndex: number;
    speedIndex: number;
    selectedDay: string;
    routePoints: number;
    chosenImei: string | null;
    /** A route request is under way. */
    routePending: boolean;
    /** "IMEI day" of the latest route request that came back, drawn, empty or failed. */
    routeAnsweredFor: string | null;
  };
  /** The steps drawn since the last `clearSteps`, oldest first. */
  steps(): DrawnStep[];
  clearSteps(): void;
}

declare global {
  interface OrbiskTestHooks {
    history?: HistoryTestHook;
  }
}

/** Keeps at most this many steps: a long playback must not grow the page without end. */
const MAX_STEPS = 5000;

export function installHistoryTestHooks(state: _HistoryState): () => void {
  if (!config.testHooks || typeof window === 'undefined') return () => undefined;
  let steps: DrawnStep[] = [];
  state.stepObserver = (step) => {
    steps.push(step);
    if (steps.length > MAX_STEPS) steps = steps.slice(-MAX_STEPS);
  };
  const hook: HistoryTestHook = {
    state: () => ({
      isPlaying: state.isPlaying,
      currentPointIndex: state.currentPointIndex,
      speedIndex: state.speedIndex,
      selectedDay: state.selectedDay,
      routePoints: state.routePoints.length,
      chosenImei: state.chosenImei,
      routePending: state.routeIsPending,
      routeAnsweredFor: state.routeAnsweredFor,
    }),
    steps: () => [...steps],
    clearSteps: () => {
      steps = [];
    },
  };
  const root = (window.orbiskTest ??= {});
  root.history = hook;
  return () => {
    if (root.history === hook) delete root.history;
    state.stepObserver = null;
  };
}
