/*
 * Exercises the navigator's stack of screens and dialogs from outside, with an in-memory history
 * in place of the browser's. A helper on the bottom screen captures the navigator API while
 * rendering, so tests can open entries directly; the history's back call plays the system back
 * action. Each opened entry gives a promise that settles only when the entry closes, so tests keep
 * the promise, close the entry by some route, and then await the value. Opening and closing set
 * React state, hence the act wrappers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DialogActions, DialogTitle } from '@mui/material';
import { useState } from 'react';
import {
  StackNavigator,
  useBackInterceptor,
  useNavigator,
  useRoute,
  type NavigatorApi,
} from './navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';

/**
 * Filled when setup renders the bottom screen, so a test must call setup before using it.
 */
let nav!: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return null;
}

/**
 * Its count lives in component state, so a remount would show 0 again.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label}:${n}`}</button>;
}

function Closable({ value }: { value: string }) {
  const route = useRoute<string>();
  return <button onClick={() => route.close(value)}>{`close:${value}`}</button>;
}

function Guarded({ onBack }: { onBack: () => void }) {
  useBackInterceptor(onBack);
  return <span>guarded</span>;
}

function setup() {
  const history = new MemoryHistoryBinding();
  render(
    <StackNavigator history={history}>
      <Grab />
      <Counter label="home" />
    </StackNavigator>,
  );
  return history;
}

describe('StackNavigator', () => {
  it('resolves a push with the closing value and keeps the screen underneath with its state', async () => {
    const history = setup();
    // Raises the count to 1 before the push; finding home:1 at the end shows that the bottom
    // screen stayed mounted while covered.
    fireEvent.click(screen.getByText('home:0'));
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>(() => <Closable value="done" />);
    });
    expect(history.depth).toBe(1);
    fireEvent.click(screen.getByText('close:done'));
    await expect(result).resolves.toBe('done');
    expect(history.depth).toBe(0);
    expect(screen.getByText('home:1')).toBeInTheDocument();
  });

  it('moves the keyboard’s focus into a screen opened, and back to its opener when it closes', async () => {
    const history = setup();
    const opener = screen.getByText('home:0');
    opener.focus();
    // The void makes the callback return undefined. Returning the push promise would turn this
    // into an async act, waiting on a promise that settles only at the close.
    act(() => void nav.push(() => <Closable value="a" />));
    // Only pushed screens get tabindex -1 on their layer, so this finds the layer of the new
    // screen, not the bottom one.
    const layerA = screen.getByText('close:a').closest('[tabindex="-1"]');
    expect(layerA).toContainElement(document.activeElement as HTMLElement);

    // A screen whose own control took the focus keeps it there; closed, the focus goes back to
    // what had it on the screen below.
    screen.getByText('close:a').focus();
    // autoFocus acts before the layer's effect runs; the effect then finds the focus already
    // inside and leaves it alone.
    act(() => void nav.push(() => <input aria-label="typed" autoFocus />));
    expect(document.activeElement).toBe(screen.getByLabelText('typed'));
    act(() => history.back());
    expect(document.activeElement).toBe(screen.getByText('close:a'));
    // The second close restores an opener on the bottom layer, which can take focus only once that
    // layer is no longer inert. The navigator therefore refocuses in an effect after the entries
    // change.
    act(() => history.back());
    expect(document.activeElement).toBe(opener);
  });

  it('closes the top screen with undefined on the back action', async () => {
    const history = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>(() => <Closable value="x" />);
    });
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('close:x')).toBeNull();
  });

  it('lets the top screen intercept the back action', async () => {
    const history = setup();
    const onBack = vi.fn();
    act(() => {
      void nav.push(() => <Guarded onBack={onBack} />);
    });
    // The interceptor runs instead of the close, so the entry stays on the stack and its promise
    // remains pending.
    act(() => history.back());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('guarded')).toBeInTheDocument();
    expect(history.depth).toBe(1);
  });

  it('treats dialogs as stack entries: back closes them without an answer, outside taps do nothing', async () => {
    const history = setup();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = nav.showDialog<boolean>((close) => (
        <>
          <DialogTitle>Sure?</DialogTitle>
          <DialogActions>
            <button onClick={() => close(true)}>yes</button>
          </DialogActions>
        </>
      ));
    });
    expect(history.depth).toBe(1);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // The dialog's close handler acts only on the Escape reason, so a backdrop click leaves the
    // entry open.
    fireEvent.click(backdrop!);
    expect(screen.getByText('Sure?')).toBeInTheDocument();
    act(() => history.back());
    // Undefined means no answer was given, which callers can tell apart from an explicit false.
    await expect(answer).resolves.toBeUndefined();

    act(() => {
      answer = nav.showDialog<boolean>((close) => <button onClick={() => close(true)}>yes</button>);
    });
    fireEvent.click(screen.getByText('yes'));
    await expect(answer).resolves.toBe(true);
    expect(history.depth).toBe(0);
  });

  it('takes Escape on a dialog as the back action', async () => {
    const history = setup();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = nav.showDialog<boolean>((close) => <button onClick={() => close(true)}>yes</button>);
    });
    // The key event bubbles from the button up to the dialog, which reports Escape and so takes
    // the same path as the back action.
    fireEvent.keyDown(screen.getByText('yes'), { key: 'Escape' });
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('yes')).toBeNull();
    expect(history.depth).toBe(0);
  });

  it('a dialog over an intercepting screen takes the back action first', async () => {
    const history = setup();
    const onBack = vi.fn();
    act(() => {
      void nav.push(() => <Guarded onBack={onBack} />);
    });
    let answer!: Promise<unknown>;
    act(() => {
      answer = nav.showDialog(() => <span>dialog</span>);
    });
    // Back looks only at the last entry. The interceptor is stored on the screen's own entry, so
    // the dialog above has none and simply closes.
    act(() => history.back());
    await expect(answer).resolves.toBeUndefined();
    expect(onBack).not.toHaveBeenCalled();
  });

  it('closing a screen closes what lies above it', async () => {
    setup();
    let lower!: Promise<unknown>;
    let upper!: Promise<unknown>;
    let closeLower!: () => void;
    function Lower() {
      const route = useRoute();
      // Captured during render, so the lower screen can still be closed from here after another
      // covers it.
      closeLower = () => route.close('lower');
      return <span>lower</span>;
    }
    act(() => {
      lower = nav.push(() => <Lower />);
    });
    act(() => {
      upper = nav.push(() => <span>upper</span>);
    });
    // The lower entry is at index 0, so the stack is cut from there and both entries go. The upper
    // one resolves with undefined, and only the entry that was asked to close gets the value.
    act(() => closeLower());
    await expect(upper).resolves.toBeUndefined();
    await expect(lower).resolves.toBe('lower');
  });
});
