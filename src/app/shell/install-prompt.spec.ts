/*
 * Checks that the written install instructions are offered to iPhone, iPad and iPod browsers, and
 * not to an installed app or an Android browser.
 */
import { needsInstallInstructions } from './install-prompt';

describe('needsInstallInstructions', () => {
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  // Each row is name, user agent, standalone flag and expected result; the iPhone agent appears
  // twice, so only the flag separates those two rows.
  const cases: Array<[string, string, boolean, boolean]> = [
    ['an iPhone browser', iphone, false, true],
    ['an iPad browser', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', false, true],
    ['an iPod browser', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', false, true],
    ['an iPhone home-screen app', iphone, true, false],
    ['an Android browser', 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile', false, false],
  ];
  for (const [name, agent, standalone, expected] of cases) {
    it(`${expected ? 'shows' : 'does not show'} the instructions on ${name}`, () => {
      expect(needsInstallInstructions(agent, standalone)).toBe(expected);
    });
  }
});
