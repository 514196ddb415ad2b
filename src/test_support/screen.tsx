import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { StackNavigator, useNavigator, type NavigatorApi } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';

/** Pushes a screen as the app would, above an empty home, and gives the navigator and its history. */
export async function pushScreen(
  screen: () => ReactNode,
): Promise<{ nav: NavigatorApi; history: MemoryHistoryBinding }> {
  let nav!: NavigatorApi;
  function Grab() {
    nav = useNavigator();
    return null;
  }
  const history = new MemoryHistoryBinding();
  render(
    <StackNavigator history={history}>
      <Grab />
    </StackNavigator>,
  );
  await act(async () => {
    void nav.push(screen);
  });
  return { nav, history };
}
