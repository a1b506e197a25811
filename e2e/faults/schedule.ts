import { ANSWER_PATH, PHOTO_PATH } from './fault-test';

/** What the chaos run does next; a seed always gives the same list. */
export type ChaosAction =
  | { kind: 'answer'; step: number }
  | { kind: 'photo'; name: string; shade: number }
  | { kind: 'offline'; answers: number }
  | { kind: 'errors'; path: string; times: number }
  | { kind: 'drops'; path: string; times: number }
  | { kind: 'delays'; path: string; delayMs: number; times: number }
  /** A hurried worker taps Next once on a resumed step without reading what it shows. */
  | { kind: 'reload'; hurried: boolean };

/** A small, fast generator of numbers in [0, 1) that a seed reproduces exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The schedule of one seed: the walk's steps in order, with faults, offline spells, photos and
 * reloads between them. A spell offline lasts a number of answers and always ends.
 */
export function chaosSchedule(seed: number, steps: number): ChaosAction[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const between = (low: number, high: number): number =>
    low + Math.floor(random() * (high - low + 1));
  const actions: ChaosAction[] = [];
  let offlineLeft = 0;
  let photos = 0;
  for (let step = 0; step < steps; step += 1) {
    const events = between(0, 2);
    for (let event = 0; event < events; event += 1) {
      const roll = random();
      const path = pick([ANSWER_PATH, ANSWER_PATH, PHOTO_PATH]);
      if (roll < 0.18 && offlineLeft === 0) {
        offlineLeft = between(1, 3);
        actions.push({ kind: 'offline', answers: offlineLeft });
      } else if (roll < 0.36) {
        actions.push({ kind: 'errors', path, times: between(1, 3) });
      } else if (roll < 0.46) {
        actions.push({ kind: 'drops', path, times: between(1, 2) });
      } else if (roll < 0.64) {
        actions.push({ kind: 'delays', path, delayMs: between(500, 3000), times: between(1, 2) });
      } else if (roll < 0.8) {
        actions.push({ kind: 'reload', hurried: random() < 0.5 });
      } else {
        photos += 1;
        actions.push({
          kind: 'photo',
          name: `chaos-${seed}-${photos}.png`,
          shade: between(1, 250),
        });
      }
    }
    actions.push({ kind: 'answer', step });
    if (offlineLeft > 0) offlineLeft -= 1;
  }
  return actions;
}

export function describeAction(action: ChaosAction): string {
  switch (action.kind) {
    case 'answer':
      return `answer step ${action.step}`;
    case 'photo':
      return `attach ${action.name}`;
    case 'offline':
      return `offline for ${action.answers} answers`;
    case 'errors':
      return `${action.times} x 500 on ${action.path}`;
    case 'drops':
      return `${action.times} x dropped connection on ${action.path}`;
    case 'delays':
      return `${action.times} x ${action.delayMs} ms delay on ${action.path}`;
    case 'reload':
      return action.hurried ? 'reload (a hurried worker)' : 'reload';
  }
}

/** The seeds to run: CHAOS_SEED=k runs seed k alone, CHAOS_SEEDS=n runs 1 to n, else a few. */
export function chaosSeeds(env: NodeJS.ProcessEnv): number[] {
  const one = Number(env['CHAOS_SEED']);
  if (Number.isInteger(one) && one > 0) return [one];
  const count = Number(env['CHAOS_SEEDS']);
  const seeds = Number.isInteger(count) && count > 0 ? count : 3;
  return Array.from({ length: seeds }, (_, index) => index + 1);
}
