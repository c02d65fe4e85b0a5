import { useEffect } from 'react';
import { IDENTITY_GREEN } from '../controls/colors';
import { statusBar } from '../platform';

/** Every screen of the main flow colours the status bar when it is drawn. */
export function useStatusBarColor(): void {
  useEffect(() => {
    void statusBar.setColor(IDENTITY_GREEN);
  });
}
