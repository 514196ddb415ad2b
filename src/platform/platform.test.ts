/*
 * Tests how facilities are installed, loaded on demand and looked up by name. Lazy loaders are
 * only registered at first; preparePlatform runs them, and platform() throws until that is done.
 */
import { systemClock } from './clock';
import {
  installLazyPlatform,
  installPlatform,
  platform,
  preparePlatform,
  resetPlatform,
} from './platform';

// The registry is module state, so without this a facility or loader would leak into the next
// test.
afterEach(() => resetPlatform());

describe('facilities installed lazily', () => {
  test('fail by name until prepared; one load serves calls that overlap it', async () => {
    const clock = systemClock();
    const load = vi.fn(() => Promise.resolve(clock));
    installLazyPlatform({ clock: load });
    expect(() => platform('clock')).toThrow('platform facility "clock" is not loaded');
    // The second call finds the first one's pending load and waits for it. `uuid` has neither a
    // facility nor a loader, so preparing it does nothing.
    await Promise.all([preparePlatform('clock'), preparePlatform('clock', 'uuid')]);
    expect(platform('clock')).toBe(clock);
    await preparePlatform('clock');
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('one installed already (a fake in a test) is never replaced by the lazy one', async () => {
    const fake = { now: () => 7 };
    installPlatform({ clock: fake });
    const load = vi.fn(() => Promise.resolve(systemClock()));
    installLazyPlatform({ clock: load });
    await preparePlatform('clock');
    expect(platform('clock')).toBe(fake);
    expect(load).not.toHaveBeenCalled();
  });

  test('a load that fails fails the screen that asked, and the next ask loads again', async () => {
    const load = vi
      .fn<() => Promise<{ now: () => number }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ now: () => 1 });
    installLazyPlatform({ clock: load });
    // The failed load is forgotten when it rejects, so the next call runs the loader anew and gets
    // the second result.
    await expect(preparePlatform('clock')).rejects.toThrow('offline');
    await preparePlatform('clock');
    expect(platform('clock').now()).toBe(1);
  });
});
