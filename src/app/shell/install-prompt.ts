/** The browser's install offer (not yet in the DOM typings). */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform: string }>;
}

const IOS_DEVICES = ['iphone', 'ipad', 'ipod'];

/** iPhone, iPad and iPod browsers make no install offer, so they get written instructions instead. */
export function needsInstallInstructions(userAgent: string, runningStandalone: boolean): boolean {
  const agent = userAgent.toLowerCase();
  return !runningStandalone && IOS_DEVICES.some((device) => agent.includes(device));
}
