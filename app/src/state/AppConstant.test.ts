import { afterEach, describe, expect, it } from 'vitest';
import { AppConstant, AppConstantStreams } from './AppConstant';
import { streamStore } from './useStream';

const saved = { viewChooserImage: AppConstant.viewChooserImage, carNameEvent: AppConstant.carNameEvent };

afterEach(() => {
  AppConstant.viewChooserImage = saved.viewChooserImage;
  AppConstant.carNameEvent = saved.carNameEvent;
});

describe('AppConstant', () => {
  it.each(['viewChooserImage', 'carNameEvent'] as const)(
    'a write of %s reaches a screen that draws it; the same value again draws nothing',
    (field) => {
      const screen = streamStore(AppConstantStreams[field]);
      let draws = 0;
      screen.subscribe(() => (draws += 1));
      AppConstant[field] = 'assets/images/car.png';
      AppConstant[field] = 'assets/images/car.png';
      expect(AppConstant[field]).toBe('assets/images/car.png');
      expect(screen.getSnapshot()).toEqual({ kind: 'value', value: 'assets/images/car.png' });
      expect(draws).toBe(1);
      AppConstant[field] = '';
      expect(draws).toBe(2);
    },
  );
});
