/*
 * Settles promises by hand to pin what is on screen between one promise and the next. Falsy values
 * count as content, undefined does not, and a replaced promise loses its say. Settling happens
 * inside `act`, so the state update is rendered before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { AsyncLoadingWidget, SimpleLoadingWidget } from './async_loading_widget';
import { deferred } from '@/test_support/deferred';

const show = (future: Promise<unknown>) => (
  <AsyncLoadingWidget
    future={future}
    builder={(v) => <span>value:{JSON.stringify(v)}</span>}
    errorBuilder={(e) => <span>error:{String(e)}</span>}
    loadingBuilder={() => <span>loading</span>}
  />
);

describe('AsyncLoadingWidget', () => {
  // Three of these four are falsy, so a plain truthiness test in the widget would leave them on
  // the loading look.
  it.each([
    [0, 'value:0'],
    [[], 'value:[]'],
    ['', 'value:""'],
    [false, 'value:false'],
  ])('shows the present value %j as content', async (value, text) => {
    render(show(Promise.resolve(value)));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('keeps the loading look for good when the value is absent', async () => {
    const d = deferred<undefined>();
    render(show(d.promise));
    await act(async () => d.resolve(undefined));
    expect(screen.getByText('loading')).toBeInTheDocument();
  });

  it('keeps the old content, then the old error, while a newer value is pending', async () => {
    const first = deferred<number>();
    const { rerender } = render(show(first.promise));
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => first.resolve(1));
    expect(screen.getByText('value:1')).toBeInTheDocument();

    const second = deferred<number>();
    // The second promise has not settled, so the snapshot still holds 1. Its error then replaces
    // that and stays in turn until the third promise gives 3.
    rerender(show(second.promise));
    expect(screen.getByText('value:1')).toBeInTheDocument();
    await act(async () => second.reject('boom'));
    expect(screen.getByText('error:boom')).toBeInTheDocument();

    const third = deferred<number>();
    rerender(show(third.promise));
    expect(screen.getByText('error:boom')).toBeInTheDocument();
    await act(async () => third.resolve(3));
    expect(screen.getByText('value:3')).toBeInTheDocument();
  });

  it('ignores an older value that completes after a newer one', async () => {
    const older = deferred<number>();
    const newer = deferred<number>();
    const { rerender } = render(show(older.promise));
    rerender(show(newer.promise));
    await act(async () => newer.resolve(2));
    // The rerender ran the cleanup of the first effect, so this result is dropped although it
    // arrives last; otherwise the screen would end on 1.
    await act(async () => older.resolve(1));
    expect(screen.getByText('value:2')).toBeInTheDocument();
  });
});

describe('SimpleLoadingWidget', () => {
  it('shows "加载中..." while pending and "加载失败" on any failure', async () => {
    const d = deferred<string>();
    render(<SimpleLoadingWidget future={d.promise} builder={(v) => <span>{v}</span>} />);
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    await act(async () => d.reject(new TypeError('whatever')));
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    // The error's own text must not reach the learner.
    expect(screen.queryByText(/whatever/)).toBeNull();
  });
});

it('names its spinner for screen readers', () => {
  // A promise that never settles keeps the spinner up while its accessible name is looked up.
  render(<SimpleLoadingWidget future={new Promise(() => undefined)} builder={() => null} />);
  expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
});
