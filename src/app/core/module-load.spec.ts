/*
 * Checks how a failed dynamic import is told apart from a module that threw, and what each loader
 * does with the two. Loads are mocks that reject or resolve in a set order, so the call counts
 * show when a loader tries again and when it reuses a result.
 */
import { importAnew, isModuleLoadFailure, loadModule, onceUntilFailure } from './module-load';

/**
 * The wording and the `TypeError` class both matter, as `isModuleLoadFailure` tests the two
 * together.
 */
const fetchFailure = () =>
  new TypeError('Failed to fetch dynamically imported module: http://x/chunk-A.js');

describe('loadModule', () => {
  it('tells the worker and gives nothing when the files cannot be fetched, and loads on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(fetchFailure()).mockResolvedValueOnce('module');
    const onFailure = vi.fn();
    await expect(loadModule(load, onFailure)).resolves.toBeUndefined();
    expect(onFailure).toHaveBeenCalledTimes(1);
    await expect(loadModule(load, onFailure)).resolves.toBe('module');
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('throws a failure of the module itself', async () => {
    const broken = new Error('the module threw');
    const onFailure = vi.fn();
    await expect(loadModule(() => Promise.reject(broken), onFailure)).rejects.toBe(broken);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('importAnew', () => {
  it('throws at once a failure that names no file to fetch again', async () => {
    // The message does not match the import-failure pattern, so no address is found and the same
    // error is thrown on.
    const broken = new TypeError('x is not a function');
    const load = vi.fn().mockRejectedValue(broken);
    await expect(importAnew(load)).rejects.toBe(broken);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('isModuleLoadFailure', () => {
  // The last two rows carry the right words but are not a `TypeError`, so the wording alone is not
  // enough.
  const cases: Array<[unknown, boolean]> = [
    [fetchFailure(), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('error loading dynamically imported module: x.js'), true],
    [new TypeError('x is not a function'), false],
    [new Error('Failed to fetch dynamically imported module'), false],
    ['Failed to fetch dynamically imported module', false],
  ];
  for (const [failure, expected] of cases) {
    it(`is ${expected} for ${String(failure)}`, () => {
      expect(isModuleLoadFailure(failure)).toBe(expected);
    });
  }
});

describe('onceUntilFailure', () => {
  it('serves every call from one load, and loads again after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue('module');
    const once = onceUntilFailure(load);

    await expect(once()).rejects.toThrow('offline');
    expect(await Promise.all([once(), once()])).toEqual(['module', 'module']);
    // One call for the failure and one shared by the two calls after it; the rejection clears the
    // kept promise, which lets the second load start.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
