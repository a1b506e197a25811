/*
 * Checks that planogramAddress joins its parts into one http or https address and gives undefined
 * for everything else in the table.
 */
import { planogramAddress } from './planogram-address';

describe('planogramAddress', () => {
  it('joins the link, the store id and the fixtures fragment', () => {
    expect(planogramAddress('https://pog.example.com/store/', 'S-17')).toBe(
      'https://pog.example.com/store/S-17#t-storefixtures',
    );
    expect(planogramAddress('http://pog.example.com/?store=', '9')).toBe(
      'http://pog.example.com/?store=9#t-storefixtures',
    );
  });

  // The script, data and file rows parse as URLs and fail on protocol; the relative path fails to
  // parse because no base is given.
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
