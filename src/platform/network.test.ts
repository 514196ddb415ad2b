import { browserNetwork } from './network';
import { FakeNetwork } from './network_fake';

// The browser's is driven by the window's own events here, and by Chromium's offline mode in the
// offline download's e2e test.
const subjects = [
  [
    'the browser network',
    () => ({
      network: browserNetwork(),
      set: (online: boolean) => window.dispatchEvent(new Event(online ? 'online' : 'offline')),
    }),
  ],
  [
    'the fake network',
    () => {
      const network = new FakeNetwork();
      return { network, set: (online: boolean) => network.set(online) };
    },
  ],
] as const;

test.each(subjects)(
  '%s tells each change to every subscriber until it unsubscribes',
  (_name, make) => {
    const { network, set } = make();
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = network.subscribe((online) => first.push(online));
    network.subscribe((online) => second.push(online));
    set(false);
    set(true);
    stopFirst();
    set(false);
    expect(first).toEqual([false, true]);
    expect(second).toEqual([false, true, false]);
  },
);
