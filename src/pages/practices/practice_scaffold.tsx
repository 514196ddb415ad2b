import { Box } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { _buildErrorWidget } from '@/widget/async_widget/async_loading_widget';
import { TitledScaffold } from '@/widget/screen_scaffold';

/**
 * Step changes made by fragment pages so far, and how many of those steps' actions have begun (a
 * clip playing, the recorder recording), shown on each page's body with whether the page is on
 * its last step (it hands over and goes): the e2e tests wait for the step a skip asks for rather
 * than for a time.
 */
export const stepCounts = { taken: 0, begun: 0 };

/** Title bar, a scrolling body and a floating button in the bottom-right corner. */
export function PracticeScaffold({
  title,
  body,
  fab,
  belowBar,
  steps,
}: {
  title?: string;
  body: ReactNode;
  fab?: ReactNode;
  belowBar?: ReactNode;
  steps?: { taken: number; begun: number; last?: boolean };
}) {
  return (
    <TitledScaffold
      title={title}
      fab={fab}
      belowBar={belowBar}
      bodySx={{ display: 'flex', flexDirection: 'column' }}
    >
      <Box
        data-steps={steps?.taken}
        data-steps-begun={steps?.begun}
        data-steps-last={steps?.last}
        sx={{ p: 2, pb: 14, flex: 1, display: 'flex', flexDirection: 'column' }}
      >
        <ContentBoundary>{body}</ContentBoundary>
      </Box>
    </TitledScaffold>
  );
}

/**
 * Content that fails to build (an option type the screens do not know, too many options) shows
 * the error look; the title bar and the floating button stay, so the learner can skip or leave.
 */
class ContentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? _buildErrorWidget() : this.props.children;
  }
}
