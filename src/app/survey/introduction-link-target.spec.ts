/*
 * Runs introductionLinkTarget over a table of href values, each read against one https page, and
 * checks the address it returns or undefined for a link that goes nowhere.
 */
import { introductionLinkTarget } from './introduction-link-target';

describe('introductionLinkTarget', () => {
  // Scheme and origin both matter: "https:surveys" shares the page's scheme, so it resolves as a
  // relative path on the app's own origin and is refused, while "http:surveys" names the host
  // "surveys".
  const PAGE = 'https://app.example.com/question-answers/7';
  it.each([
    ['https://example.com/guide', 'https://example.com/guide'],
    ['  https://example.com/guide \n', 'https://example.com/guide'],
    ['unsafe: https://example.com/guide', 'https://example.com/guide'],
    ['//example.com/guide', 'https://example.com/guide'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    [' tel:+13125550100', 'tel:+13125550100'],
    ['https:surveys', undefined],
    ['http:surveys', 'http://surveys/'],
    ['/surveys', undefined],
    ['surveys', undefined],
    ['#top', undefined],
    ['https://app.example.com/surveys', undefined],
    ['javascript:alert(1)', undefined],
    ['unsafe:javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j goes to %j', (href, expected) => {
    expect(introductionLinkTarget(href, PAGE)).toBe(expected);
  });
});
