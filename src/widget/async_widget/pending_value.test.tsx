/*
 * Tests the hook together with the widget that displays its promise: the ask runs again only for
 * changed deps, and a rejection ends as the error look. The second test displays the promise
 * nowhere, which leaves the hook alone to handle the rejection.
 */
import { act, render, screen } from '@testing-library/react';
import { SimpleLoadingWidget } from './async_loading_widget';
import { usePendingValue } from './pending_value';

function Shows({ id, ask }: { id: number; ask: (id: number) => Promise<string> }) {
  // The closure is new on each render, so `[id]` alone decides whether to ask again.
  const value = usePendingValue(() => ask(id), [id]);
  return <SimpleLoadingWidget future={value} builder={(v) => <span>{v}</span>} />;
}

describe('usePendingValue', () => {
  it('asks in an effect, again only when its deps change, and shows a failure as the error look', async () => {
    const asked: number[] = [];
    const ask = (id: number) => {
      asked.push(id);
      return id === 2 ? Promise.reject(new Error('unreadable')) : Promise.resolve(`book ${id}`);
    };
    const { rerender } = render(<Shows id={1} ask={ask} />);
    expect(await screen.findByText('book 1')).toBeInTheDocument();
    rerender(<Shows id={1} ask={ask} />);
    expect(asked).toEqual([1]);

    await act(async () => rerender(<Shows id={2} ask={ask} />));
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    expect(asked).toEqual([1, 2]);
  });

  // Vitest fails the run on an unhandled rejection.
  it('a failure replaced before any widget saw it is no unhandled rejection', async () => {
    function Hidden({ id }: { id: number }) {
      usePendingValue(() => Promise.reject(new Error(`no ${id}`)), [id]);
      return null;
    }
    const { rerender } = render(<Hidden id={1} />);
    await act(async () => rerender(<Hidden id={2} />));
    // Leaves time for an unhandled rejection to be reported while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
