import { Box } from '@mui/material';
import { _buildErrorWidget } from './async_widget/async_loading_widget';
import { TitledScaffold } from './screen_scaffold';

/** A pushed screen that failed to build: the loading-failed look under its back arrow. */
export function ScreenErrorLook() {
  return (
    <TitledScaffold bodySx={{ display: 'flex', flexDirection: 'column' }}>
      {_buildErrorWidget()}
    </TitledScaffold>
  );
}

/** A failure outside any pushed screen: the loading-failed look over the whole window. */
export function WindowErrorLook() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {_buildErrorWidget()}
    </Box>
  );
}
