/*
 * Pins down how a cancellable pause ends, by its time or by its signal, and that neither way
 * leaves a listener or timer behind, all on a fake clock.
 */
import { wait } from '../wait';

jest.useFakeTimers();

/** Runs timers and the promise chains they release. */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('wait', () => {
  it('completes after its time and leaves no listener behind', async () => {
    const controller = new AbortController();
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    const done = jest.fn();
    void wait(500, controller.signal).then(done);
    // 499 ms and then 1 ms more pin the end to exactly 500.
    await advance(499);
    expect(done).not.toHaveBeenCalled();
    await advance(1);
    expect(done).toHaveBeenCalled();
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('fails with AbortError "aborted" when the signal fires first, and clears its timer', async () => {
    const controller = new AbortController();
    const waiting = wait(500, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    expect(jest.getTimerCount()).toBe(0);
  });

  // An abort event is not sent again to listeners added later, so the pause runs its full time;
  // callers such as the load loop look at `signal.aborted` themselves.
  it('is not ended by a signal that fired before it began', async () => {
    const controller = new AbortController();
    controller.abort();
    const done = jest.fn();
    void wait(500, controller.signal).then(done);
    await advance(500);
    expect(done).toHaveBeenCalled();
  });
});
