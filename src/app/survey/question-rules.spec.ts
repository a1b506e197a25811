/*
 * Checks the survey screen's rules as plain functions: values go in, and a height, an id, an
 * address or a problem comes out. The tests need no database, component or set order. Most are
 * tables in which one row is one case, chosen close to the point where the result changes.
 * Refusals are expected as undefined, not as thrown errors, because callers have to handle an
 * address or id that cannot be used.
 */
import {
  answerProblem,
  introductionLinkTarget,
  parseInstanceId,
  photosRequiredMessage,
  planogramAddress,
  REQUIRED_MESSAGE,
  scrollAreaHeight,
} from './question-rules';

describe('scrollAreaHeight', () => {
  // The rows sit on both sides of the two limits: 549 still takes the 0.6 share, 550 and 600 take
  // 0.65 (600 gives 390), and 601 is the first to take 0.7.
  const cases: Array<[number, number]> = [
    [549, 549 * 0.6],
    [550, 550 * 0.65],
    [600, 600 * 0.65],
    [601, 601 * 0.7],
  ];
  it.each(cases)('gives a %i pixel window a %f pixel area', (windowHeight, expected) => {
    expect(scrollAreaHeight(windowHeight)).toBeCloseTo(expected, 6);
  });
});

describe('parseInstanceId', () => {
  // Sixteen digits are refused because the pattern ends at fifteen, which keeps an accepted id
  // below Number.MAX_SAFE_INTEGER, so it converts exactly. '0' passes since emptiness is tested on
  // the text, not on the number.
  it.each([
    ['42', 42],
    ['0', 0],
    ['12abc', undefined],
    ['1e3', undefined],
    ['-4', undefined],
    [' 7', undefined],
    ['4.5', undefined],
    ['', undefined],
    [null, undefined],
    ['1234567890123456', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(parseInstanceId(text)).toBe(expected);
  });
});

describe('planogramAddress', () => {
  it('joins the link, the store id and the fixtures fragment', () => {
    expect(planogramAddress('https://pog.example.com/store/', 'S-17')).toBe(
      'https://pog.example.com/store/S-17#t-storefixtures',
    );
    expect(planogramAddress('http://pog.example.com/?store=', '9')).toBe(
      'http://pog.example.com/?store=9#t-storefixtures',
    );
  });

  // The scheme is judged after URL parsing, which drops leading blanks and lowercases the scheme,
  // so rows two and three fail just like the first. A relative link fails earlier: without a base
  // address the URL constructor throws.
  it.each([
    ['javascript:alert(1)//', '1'],
    ['  javascript:alert(1)//', '1'],
    ['JAVASCRIPT:alert(1)//', '1'],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/', 'passwd'],
    ['/relative/path/', '1'],
    ['', '1'],
    [undefined, '1'],
  ])('refuses %j', (link, storeID) => {
    expect(planogramAddress(link, storeID)).toBeUndefined();
  });
});

describe('answerProblem', () => {
  // The required check runs before the photo check, so the last row, which has both problems, gets
  // the required message.
  it.each([
    ['a required question left empty', { required: true }, '', 0, REQUIRED_MESSAGE],
    ['a required question answered with blanks', { required: true }, '  ', 0, undefined],
    ['a required Numeric answer of 0', { required: true }, '0', 0, undefined],
    ['an optional question left empty', { required: false }, '', 0, undefined],
    [
      'too few photos on an answered question',
      { photosRequired: 2 },
      'yes',
      1,
      photosRequiredMessage(2),
    ],
    [
      'too few photos on an empty optional question',
      { photosRequired: 1 },
      '',
      0,
      photosRequiredMessage(1),
    ],
    ['enough photos', { photosRequired: 2 }, 'yes', 2, undefined],
    ['no photo minimum', { photosRequired: null }, 'yes', 0, undefined],
    [
      'an empty required question that also lacks photos',
      { required: true, photosRequired: 3 },
      '',
      0,
      REQUIRED_MESSAGE,
    ],
  ])('%s', (_label, question, answer, photos, expected) => {
    expect(answerProblem(question, answer, photos)?.message).toBe(expected);
  });

  it('shows the photo warning with the number required', () => {
    expect(answerProblem({ photosRequired: 2 }, 'yes', 1)).toEqual({
      message: 'You must add at least 2 photos to this question',
      color: 'warning',
    });
    expect(answerProblem({ required: true }, '', 0)).toEqual({
      message: 'You must make a choice!',
      color: 'danger',
      duration: 600,
    });
  });
});

describe('introductionLinkTarget', () => {
  const PAGE = 'https://app.example.com/question-answers/7';
  // The page is https, so "https:surveys" is read as relative and lands on the app's own origin,
  // while "http:surveys" has another scheme and takes "surveys" as its host.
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
