/*
 * Checks in one pass that a touch leaves the plain child in place and that a mouse then brings in
 * the tooltip.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { LazyTooltip } from './lazy_tooltip';

describe('LazyTooltip', () => {
  it('a touch taps the child without loading the tooltip; a mouse shows it', async () => {
    const onClick = vi.fn();
    render(
      <LazyTooltip title="About">
        <button onClick={onClick}>i</button>
      </LazyTooltip>,
    );
    const button = screen.getByRole('button', { name: 'i' });
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    fireEvent.click(button);
    // Real time passes here so that a load set off by the touch could show; the same button node
    // must still be there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'i' })).toBe(button);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // The import is slow on a loaded machine.
    expect(await screen.findByRole('tooltip', {}, { timeout: 10_000 })).toHaveTextContent('About');
  });
});
