/*
 * Checks that a screen which throws while it is rendered gives way to the navigator's
 * `screenFallback`, and that the screen under it is untouched. The home screen's counter is raised
 * before the push, so its value after the return tells a kept screen from one mounted again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { SpecialPractice } from '@/persistent/model/book';
import { PreStartExamPage } from './pre_start_exam';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { ScreenErrorLook } from '@/widget/screen_error';

let nav!: NavigatorApi;
function Home() {
  nav = useNavigator();
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`home:${n}`}</button>;
}

describe('a screen that fails to build', () => {
  beforeEach(() => {
    // React reports the caught failure on the console; the test needs no noise from it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('shows the loading-failed look under its back arrow; the screens below keep their state', async () => {
    const history = new MemoryHistoryBinding();
    render(
      <StackNavigator history={history} screenFallback={<ScreenErrorLook />}>
        <Home />
      </StackNavigator>,
    );
    fireEvent.click(screen.getByText('home:0'));
    // Kept outside the `act` callback so that the test can await it once the back arrow has been
    // clicked.
    let closed!: Promise<unknown>;
    act(() => {
      closed = nav.push(() => (
        <PreStartExamPage specialPractices={[new SpecialPractice()]} type={7} />
      ));
    });
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Leaving by the back arrow carries no result, so the push resolves with undefined.
    await expect(closed).resolves.toBeUndefined();
    // A Home mounted afresh would read `home:0`.
    expect(screen.getByText('home:1')).toBeInTheDocument();
    expect(screen.queryByText('加载失败')).not.toBeInTheDocument();
  });
});
