import type { IonicConfig } from '@ionic/core/components';

/** How Ionic draws every control: the same look on every platform. */
export const IONIC_CONFIG: IonicConfig = { mode: 'md' };
