import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import {
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { MyHomePage } from './pages/home/home';
import { browserProcessExit } from './platform/browser_platform';
import { preparePlatform } from './platform/platform';
import { theme } from './theme';
import { ErrorBoundary } from './widget/error_boundary';
import { StackNavigator } from './widget/navigator';
import { ScreenErrorLook, WindowErrorLook } from './widget/screen_error';
import { NoGlowScrollBehavior } from './widget/scroll_behavior';

type Loader = () => Promise<{ default: ComponentType }>;

const testRoutes: Record<string, Loader> =
  import.meta.env.MODE === 'e2e'
    ? import.meta.glob<{ default: ComponentType }>('./test_routes/*.tsx')
    : {};

const lazyTestRoutes = new Map<string, LazyExoticComponent<ComponentType>>();

// Screens that exist only in the e2e build, reached at /#/test/<name>.
function testScreenFromLocation(): LazyExoticComponent<ComponentType> | undefined {
  if (import.meta.env.MODE !== 'e2e') return undefined;
  const m = /^#\/test\/([a-z0-9_]+)/.exec(location.hash);
  if (!m) return undefined;
  const loader = testRoutes[`./test_routes/${m[1]}.tsx`];
  if (!loader) return undefined;
  let screen = lazyTestRoutes.get(m[1]);
  if (!screen) {
    // A test screen may use any facility of the device.
    screen = lazy(() =>
      preparePlatform('audioPlayers', 'audioRecorders', 'permissions', 'camera').then(loader),
    );
    lazyTestRoutes.set(m[1], screen);
  }
  return screen;
}

/** The screen left after the app has ended. */
function ClosedScreen() {
  return (
    <Box
      component="main"
      data-testid="app-closed"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'black',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      {/* Seen only where the browser kept the window open when asked to close it. */}
      <Box component="p" sx={{ m: 0, color: 'grey.300', fontSize: 16, textAlign: 'center' }}>
        已退出，可以关闭此页面
      </Box>
    </Box>
  );
}

export function MyApp() {
  const [exited, setExited] = useState(false);
  useEffect(() => browserProcessExit.onExit(() => setExited(true)), []);

  const TestScreen = testScreenFromLocation();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoGlowScrollBehavior />
      {exited ? (
        // The app has ended: everything is unmounted (players, timers and recorders stop with it).
        <ClosedScreen />
      ) : (
        <ErrorBoundary fallback={<WindowErrorLook />}>
          <StackNavigator screenFallback={<ScreenErrorLook />}>
            {TestScreen ? (
              <Suspense fallback={null}>
                <TestScreen />
              </Suspense>
            ) : (
              <MyHomePage />
            )}
          </StackNavigator>
        </ErrorBoundary>
      )}
    </ThemeProvider>
  );
}
