import type { PushFailureKind } from './push-failure';

/**
 * Failures that mean the server is up but does not take the push. Apart from the failures' words
 * because the sync badge, on the first screen, asks it before anything is pushed.
 */
export function isRefusedByServer(kind: PushFailureKind | undefined): boolean {
  return kind === 'serverFault' || kind === 'refused' || kind === 'tooLarge';
}
