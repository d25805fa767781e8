// The building block of the device fakes: a jest mock that keeps a default behaviour. A test may
// override it (`mockResolvedValue`, `mockImplementation`) or count its calls; before every test
// (test-utils/setup) it forgets both and behaves as defined again. (`jest.clearAllMocks` keeps
// the behaviour; `jest.resetAllMocks` in a file's own hooks would take it away until the next
// test.)

type Reset = () => void;

// On the global, not in this module: a file that resets its modules loads the fakes again, and
// their resets must still run.
const registry = globalThis as typeof globalThis & { __tavelinFakeResets?: Set<Reset> };
const resets = (registry.__tavelinFakeResets ??= new Set<Reset>());

// Registers how a fake's own state returns to its first value.
export function onFakeReset(reset: Reset): void {
  resets.add(reset);
}

export function resetFakes(): void {
  for (const reset of resets) reset();
}

export function fakeFn<Args extends unknown[], Result>(
  behaviour: (...args: Args) => Result,
): jest.Mock<Result, Args> {
  const fn = jest.fn(behaviour);
  onFakeReset(() => {
    fn.mockReset();
    fn.mockImplementation(behaviour);
  });
  return fn;
}
