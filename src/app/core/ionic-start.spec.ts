/*
 * Starts Ionic in two modes in turn and checks that `getMode` and the root element follow, so the
 * second start must replace the first.
 */
import { getMode } from '@ionic/core/components';
import { initializeIonic } from './ionic-start';

describe('initializeIonic', () => {
  it('is the start-up that sets the mode every Ionic control draws in', () => {
    for (const mode of ['ios', 'md'] as const) {
      initializeIonic({ mode });

      expect(getMode()).toBe(mode);
      expect(document.documentElement.getAttribute('mode')).toBe(mode);
      expect(document.documentElement.classList).toContain(mode);
    }
  });
});
