/*
 * Checks the audio control against a fake player, then the fan it is built on. The control's tests
 * press buttons by their accessible names and compare the player's recorded calls and state, so
 * both the calls and their order matter. The fan's tests cover the angles of its buttons, which
 * buttons can be reached when folded and open, and where keyboard focus goes.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { FakeAudioPlayer } from '@/platform/audio_player_fake';
import { AudioControlFAB } from './audio_control_fab';
import { ActionButton } from './action_button';
import { ExpandableFab, fanAngles } from './expandable_fab';

function setup(onNext?: () => void) {
  const player = new FakeAudioPlayer();
  void player.playFile('/docs/clip');
  // Forgets the `playFile` call, so that `calls` lists only what the control itself asked for.
  player.calls.length = 0;
  const view = render(<AudioControlFAB player={player} onNext={onNext} />);
  const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  // Gives the attribute's text, so tests compare with 'true' and 'false', not with booleans.
  const isOpen = () => view.container.querySelector('[data-open]')?.getAttribute('data-open');
  return { player, view, tap, isOpen };
}

describe('AudioControlFAB', () => {
  test('opening the fan pauses, closing resumes; replay rewinds and stays paused until closed', () => {
    const { player, tap, isOpen } = setup();
    tap('暂停');
    expect(isOpen()).toBe('true');
    expect(player.state).toBe('paused');
    tap('重播');
    expect(player.state).toBe('paused');
    tap('继续');
    expect(isOpen()).toBe('false');
    // The whole list is compared: replay adds a seek and no resume, and the one resume comes from
    // closing the fan.
    expect(player.calls).toEqual(['pause', 'seek 0', 'resume']);
    expect(player.state).toBe('playing');
  });

  test('skip releases the player before onNext runs and leaves the fan open', () => {
    const seen: string[] = [];
    // Notes the player's last call at the moment `onNext` runs; looking at the calls afterwards
    // could not prove which came first.
    const { player, tap, isOpen } = setup(() => seen.push(`onNext after ${player.calls.at(-1)}`));
    tap('暂停');
    tap('跳过');
    expect(seen).toEqual(['onNext after release']);
    expect(isOpen()).toBe('true');
  });

  test('without onNext, skip only releases', () => {
    const { player, tap } = setup();
    tap('暂停');
    tap('跳过');
    // No 'resume' may follow the release, which holds because skip does not close the fan.
    expect(player.calls).toEqual(['pause', 'release']);
    expect(player.state).toBe('released');
  });

  test('visible is read once: hidden stays hidden, shown stays shown', () => {
    const player = new FakeAudioPlayer();
    const hidden = render(<AudioControlFAB player={player} visible={false} />);
    expect(hidden.container).toBeEmptyDOMElement();
    hidden.rerender(<AudioControlFAB player={player} visible />);
    expect(hidden.container).toBeEmptyDOMElement();

    // The first view is still mounted but empty, so the button found below can only be this one's.
    const shown = render(<AudioControlFAB player={player} />);
    shown.rerender(<AudioControlFAB player={player} visible={false} />);
    expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();
  });
});

// Several buttons share a quarter turn in equal steps: three give 90 / 2 = 45 degrees between
// neighbours. A single button has no step and sits at 0.
test('fan angles: one button goes left, the last of several goes up, none gives none', () => {
  expect(fanAngles(0)).toEqual([]);
  expect(fanAngles(1)).toEqual([0]);
  expect(fanAngles(2)).toEqual([0, 90]);
  expect(fanAngles(3)).toEqual([0, 45, 90]);
});

describe('ExpandableFab', () => {
  // No labels are passed, so the names 展开 and 收起 used below are the fan's defaults.
  const fab = (actions: number) =>
    render(
      <ExpandableFab
        onToggle={() => undefined}
        fanRadius={112}
        openIcon="open"
        closeIcon="close"
        actionButtons={Array.from({ length: actions }, (_, i) => (
          <ActionButton key={i} label={`action ${i}`} icon="i" onPressed={() => undefined} />
        ))}
      />,
    );

  test('folded, its action buttons are out of reach of taps and of the keyboard', () => {
    const view = fab(2);
    const actions = () => view.getAllByTestId('fan-action');
    expect(actions().map((a) => a.hasAttribute('inert'))).toEqual([true, true]);
    fireEvent.click(view.getByRole('button', { name: '展开' }));
    expect(actions().map((a) => a.hasAttribute('inert'))).toEqual([false, false]);
    expect(view.getByRole('button', { name: 'action 1' })).toBeInTheDocument();
  });

  // The close button lies under the main one: only the one on top can be reached or read.
  test.each([
    [0, ['展开'], ['收起']],
    [2, ['展开'], ['收起', 'action 0', 'action 1']],
  ])('with %i action buttons, folded and open, only what shows is there', (count, folded, open) => {
    const view = fab(count);
    // The role query goes by what is hidden from the accessibility tree; the filter also drops
    // buttons inside an inert part.
    const reachable = () =>
      view
        .getAllByRole('button')
        .filter((b) => !b.closest('[inert]'))
        .map((b) => b.getAttribute('aria-label'));
    // This fails if a covered button is still exposed, the next line if a button that should work
    // lies in an inert part.
    expect(view.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(folded);
    expect(reachable()).toEqual(folded);
    fireEvent.click(view.getByRole('button', { name: '展开' }));
    expect(view.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(open);
    expect(reachable()).toEqual(open);
  });

  test('keyboard focus moves to the button that takes the pressed one’s place', () => {
    const view = fab(1);
    const main = view.getByRole('button', { name: '展开' });
    // `fireEvent.click` sends only the click and moves no focus, so the focus a real press would
    // give is set by hand.
    main.focus();
    fireEvent.click(main);
    expect(document.activeElement).toBe(view.getByRole('button', { name: '收起' }));
    fireEvent.click(document.activeElement!);
    // Compares the element itself, so the main button has to stay mounted while the fan is open.
    expect(document.activeElement).toBe(main);
  });
});
