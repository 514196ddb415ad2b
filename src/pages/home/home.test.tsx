import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { FakeLocks } from '@/platform/locks_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakePreferences } from '@/platform/preferences_fake';
import { whenConsentGiven } from '@/utils/consent_events';
import { StackNavigator } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { MyHomePage } from './home';

/**
 * Hoisted together with the mocks below, whose factories run before the rest of this module and
 * could not reach an ordinary constant.
 */
const mounts = vi.hoisted(() => ({ book: 0 }));

vi.mock('./tabs/book/book_tab', () => ({
  default: function BookTab() {
    // A mount count and some state of its own, to tell a kept tab from a new one.
    const [mount] = useState(() => ++mounts.book);
    // The label reads mount:taps, so "book tab 2:0" is a second mount that has not been tapped.
    const [taps, setTaps] = useState(0);
    return <button onClick={() => setTaps(taps + 1)}>{`book tab ${mount}:${taps}`}</button>;
  },
}));
vi.mock('./tabs/graphic_tab', () => ({ default: () => <div>graphic tab</div> }));

function setup(prefs = new FakePreferences(), { strict = false } = {}) {
  const exit = vi.fn();
  // Opening a page fails in every test, so a policy link that works here also shows that the
  // failure is swallowed.
  const open = vi.fn(() => Promise.reject(new Error('no browser')));
  installPlatform({
    preferences: prefs,
    processExit: { exit },
    urlOpener: { open },
    locks: new FakeLocks(),
  });
  const history = new MemoryHistoryBinding();
  const home = (
    <StackNavigator history={history}>
      <MyHomePage />
    </StackNavigator>
  );
  render(strict ? <StrictMode>{home}</StrictMode> : home);
  return { prefs, exit, open, history };
}

/**
 * With consent already stored no dialog covers the tabs.
 */
function agreedPreferences(): FakePreferences {
  const prefs = new FakePreferences();
  prefs.values.set('approve_tos_pp', true);
  return prefs;
}

afterEach(() => resetPlatform());

describe('MyHomePage consent', () => {
  it('asks once per build until agreed, and agreeing stores only true', async () => {
    const { prefs, history } = setup();
    expect(await screen.findByText('隐私政策与服务条款')).toBeInTheDocument();
    // Going back closes the dialog without an answer, so nothing is stored and the question
    // remains open.
    act(() => history.back());
    expect(screen.queryByText('隐私政策与服务条款')).toBeNull();
    expect(prefs.values.size).toBe(0);

    const agreed = vi.fn();
    const unsubscribe = whenConsentGiven(agreed);
    // The book tab is already shown; tapping its entry only makes the page build again, which
    // brings the dialog back.
    fireEvent.click(screen.getByText('目录'));
    fireEvent.click(await screen.findByText('同意并继续'));
    // Lets the pending promises finish inside act, so that the stored value and the event are
    // there to check.
    await act(async () => undefined);
    unsubscribe();
    expect([...prefs.values]).toEqual([['approve_tos_pp', true]]);
    // What waits for the agreement (persistent storage, the offline download) hears of it.
    expect(agreed).toHaveBeenCalledOnce();

    // Another build after agreeing must not ask again.
    fireEvent.click(screen.getByText('图表'));
    expect(await screen.findByText('graphic tab')).toBeInTheDocument();
    expect(screen.queryByText('隐私政策与服务条款')).toBeNull();
  });

  it('opens a policy page and stays open even when opening fails', async () => {
    const { open } = setup();
    fireEvent.click(await screen.findByText('《服务条款》'));
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/terms_of_service\.html$/));
    fireEvent.click(screen.getByText('《隐私政策》'));
    expect(open).toHaveBeenLastCalledWith(expect.stringMatching(/\/privacy_policy\.html$/));
    // Gives the rejected open calls time to land before the dialog is looked for.
    await act(async () => undefined);
    expect(screen.getByText('隐私政策与服务条款')).toBeInTheDocument();
  });

  it('refusing exits with code 0 and stores nothing', async () => {
    const { prefs, exit } = setup();
    fireEvent.click(await screen.findByText('拒绝并退出'));
    await act(async () => undefined);
    expect(exit).toHaveBeenCalledWith(0);
    expect(prefs.values.size).toBe(0);
  });

  it('shows no dialog when the preferences cannot be read, and asks again at the next build', async () => {
    const prefs = new FakePreferences();
    prefs.failReads = true;
    setup(prefs);
    expect(await screen.findByText(/^book tab/)).toBeInTheDocument();
    // The failed read has to settle first; otherwise the missing dialog would prove nothing.
    await act(async () => undefined);
    expect(screen.queryByText('隐私政策与服务条款')).toBeNull();

    prefs.failReads = false;
    fireEvent.click(screen.getByText('图表'));
    expect(await screen.findByText('隐私政策与服务条款')).toBeInTheDocument();
  });

  it('shows one dialog under StrictMode, whose doubled effects start the check twice', async () => {
    const { prefs } = setup(new FakePreferences(), { strict: true });
    expect(await screen.findAllByText('隐私政策与服务条款')).toHaveLength(1);
    await act(async () => undefined);
    // Counted again after the pending work has run, in case the second check opens its dialog
    // later than the first.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('同意并继续'));
    await act(async () => undefined);
    // A second dialog hidden under the first would show up here once the first one closes.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([...prefs.values]).toEqual([['approve_tos_pp', true]]);
  });
});

describe('MyHomePage tabs', () => {
  beforeEach(() => {
    // The labels contain the mount number, so each test has to start counting from zero.
    mounts.book = 0;
  });

  it('keeps the shown tab and its state on a tap of its own entry', async () => {
    setup(agreedPreferences());
    fireEvent.click(await screen.findByText('book tab 1:0'));
    fireEvent.click(screen.getByText('目录'));
    await act(async () => undefined);
    // Still mount 1 with its one tap: a tab created anew would read 2:0.
    expect(screen.getByText('book tab 1:1')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('discards the tab that is left and creates the shown one afresh', async () => {
    setup(agreedPreferences());
    fireEvent.click(await screen.findByText('book tab 1:0'));
    fireEvent.click(screen.getByText('图表'));
    expect(await screen.findByText('graphic tab')).toBeInTheDocument();
    expect(screen.queryByText(/^book tab/)).toBeNull();
    fireEvent.click(screen.getByText('目录'));
    // Mount 2 with no taps shows that the earlier state was thrown away, not hidden.
    expect(await screen.findByText('book tab 2:0')).toBeInTheDocument();
    expect(screen.queryByText('graphic tab')).toBeNull();
  });

  it('tells which tab is shown, reached by the keyboard on the selected one, moved with the arrows', async () => {
    setup(agreedPreferences());
    await screen.findByText(/^book tab/);
    // Gives label, aria-selected and tabIndex for each tab. Only the selected one has tabIndex 0,
    // so the Tab key reaches the list at that entry alone.
    const selected = () =>
      screen
        .getAllByRole('tab')
        .map((t) => `${t.textContent} ${t.getAttribute('aria-selected')} ${t.tabIndex}`);
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    expect(selected()).toEqual(['目录 true 0', '图表 false -1']);
    fireEvent.click(screen.getByRole('tab', { name: '图表' }));
    expect(await screen.findByText('graphic tab')).toBeInTheDocument();
    expect(selected()).toEqual(['目录 false -1', '图表 true 0']);
    // The last tab is selected, so the right arrow wraps round to the first.
    fireEvent.keyDown(screen.getByRole('tab', { name: '图表' }), { key: 'ArrowRight' });
    expect(await screen.findByText(/^book tab/)).toBeInTheDocument();
    expect(selected()).toEqual(['目录 true 0', '图表 false -1']);
    // Focus has to move along with the selection, or the next arrow key would start from a tab no
    // longer selected.
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: '目录' }));
  });
});
