import { CssBaseline, ThemeProvider } from '@mui/material';
import { lazy, Suspense, type ComponentType } from 'react';
import { theme } from './theme';

const testRoutes: Record<string, () => Promise<{ default: ComponentType }>> =
  import.meta.env.MODE === 'e2e'
    ? import.meta.glob<{ default: ComponentType }>('./test_routes/*.tsx')
    : {};

function testRouteFromLocation(): (() => Promise<{ default: ComponentType }>) | undefined {
  if (import.meta.env.MODE !== 'e2e') return undefined;
  const m = /^#\/test\/([a-z0-9_]+)/.exec(location.hash);
  return m ? testRoutes[`./test_routes/${m[1]}.tsx`] : undefined;
}

export function MyApp() {
  const testRoute = testRouteFromLocation();
  const TestScreen = testRoute ? lazy(testRoute) : undefined;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {TestScreen ? (
        <Suspense fallback={null}>
          <TestScreen />
        </Suspense>
      ) : (
        <div>Quillet Demo</div>
      )}
    </ThemeProvider>
  );
}
