import { Box, Dialog } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { _buildErrorWidget } from './async_widget/async_loading_widget';
import { ErrorBoundary } from './error_boundary';
import { BrowserHistoryBinding, type HistoryBinding } from './navigator_history';

export interface NavigatorApi {
  /** Shows a screen above the current one; resolves with the value it is closed with. */
  push<T>(render: () => ReactNode): Promise<T | undefined>;
  /** Shows a modal dialog entry; the system back action closes it with undefined. */
  showDialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** The system back action on the top entry. */
  back(): void;
}

export interface RouteApi<T> {
  close(value?: T): void;
  /** The system back action for this route: its interceptor if it has one, else close with undefined. */
  back(): void;
}

interface Entry {
  key: number;
  kind: 'screen' | 'dialog';
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  interceptor?: () => void;
  closed: boolean;
  /** What had the keyboard's focus when the screen was opened; it gets it back at the close. */
  opener?: HTMLElement;
}

interface RouteContextValue {
  entry: Entry | undefined;
  close: (value?: unknown) => void;
  back: () => void;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const RouteContext = createContext<RouteContextValue | undefined>(undefined);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a StackNavigator above it');
  return nav;
}

export function useRoute<T>(): RouteApi<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute needs a StackNavigator above it');
  return route as RouteApi<T>;
}

/** While mounted with a handler, the back action on this route calls it instead of closing. */
export function useBackInterceptor(handler: (() => void) | undefined): void {
  const route = useContext(RouteContext);
  const entry = route?.entry;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== undefined;
  useEffect(() => {
    if (!entry || !active) return;
    const intercept = () => latest.current?.();
    entry.interceptor = intercept;
    return () => {
      if (entry.interceptor === intercept) entry.interceptor = undefined;
    };
  }, [entry, active]);
}

export interface StackNavigatorProps {
  /** The bottom screen, which is never closed. */
  children: ReactNode;
  /** Tests pass an in-memory history; the app uses the browser's, so the phone's back gesture is the back action. */
  history?: HistoryBinding;
  /**
   * Shown in place of a pushed screen that fails to build; the other screens stay. The app gives
   * the loading-failed look under a back arrow.
   */
  screenFallback?: ReactNode;
}

export function StackNavigator({
  children,
  history,
  screenFallback = _buildErrorWidget(),
}: StackNavigatorProps) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextKey = useRef(1);
  const routeValues = useMemo(() => new Map<Entry, RouteContextValue>(), []);
  const binding = useMemo(() => history ?? new BrowserHistoryBinding(), [history]);
  // Given back once the screen under a closed one is reachable again.
  const focusBack = useRef<HTMLElement | undefined>(undefined);

  const update = useCallback(
    (next: readonly Entry[]) => {
      entriesRef.current = next;
      setEntries(next);
      binding.setDepth(next.length);
    },
    [binding],
  );

  const closeEntry = useCallback(
    (entry: Entry, value: unknown) => {
      if (entry.closed) return;
      entry.closed = true;
      // Anything above the closed entry goes with it, so the stack never holds orphans.
      const index = entriesRef.current.indexOf(entry);
      const removed = index >= 0 ? entriesRef.current.slice(index) : [entry];
      update(index >= 0 ? entriesRef.current.slice(0, index) : entriesRef.current);
      for (const other of removed) {
        if (other !== entry && !other.closed) {
          other.closed = true;
          other.resolve(undefined);
        }
      }
      for (const other of removed) routeValues.delete(other);
      // Dialogs give the focus back themselves.
      if (entry.kind === 'screen') focusBack.current = entry.opener;
      entry.resolve(value);
    },
    [update, routeValues],
  );

  const backOn = useCallback(
    (entry: Entry) => {
      if (entry.closed) return;
      if (entry.interceptor) entry.interceptor();
      else closeEntry(entry, undefined);
    },
    [closeEntry],
  );

  const open = useCallback(
    <T,>(kind: Entry['kind'], render: Entry['render']): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const focused = document.activeElement;
        const entry: Entry = {
          key: nextKey.current++,
          kind,
          render,
          resolve: resolve as (value: unknown) => void,
          closed: false,
          opener: focused instanceof HTMLElement && focused !== document.body ? focused : undefined,
        };
        update([...entriesRef.current, entry]);
      }),
    [update],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push: <T,>(render: () => ReactNode) => open<T>('screen', () => render()),
      showDialog: <T,>(render: (close: (value?: T) => void) => ReactNode) =>
        open<T>('dialog', render as Entry['render']),
      back: () => {
        const top = entriesRef.current[entriesRef.current.length - 1];
        if (top) backOn(top);
      },
    }),
    [open, backOn],
  );

  useEffect(() => {
    return binding.listen(() => api.back());
  }, [binding, api]);

  useEffect(() => {
    const opener = focusBack.current;
    focusBack.current = undefined;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
  }, [entries]);

  const routeFor = (entry: Entry): RouteContextValue => {
    let value = routeValues.get(entry);
    if (!value) {
      value = {
        entry,
        close: (v?: unknown) => closeEntry(entry, v),
        back: () => backOn(entry),
      };
      routeValues.set(entry, value);
    }
    return value;
  };

  // The screen shown is the topmost screen entry; dialogs lie over it.
  let shownScreen = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') shownScreen = i;
  });

  return (
    <NavigatorContext.Provider value={api}>
      <Layer hidden={shownScreen >= 0}>{children}</Layer>
      {entries.map((entry, i) => {
        const route = routeFor(entry);
        if (entry.kind === 'dialog') {
          return (
            <RouteContext.Provider key={entry.key} value={route}>
              <Dialog
                open
                slotProps={{ paper: { sx: { outline: 'none' } } }}
                onClose={(_event, reason) => {
                  // A tap outside does nothing; Escape is the desktop's back action.
                  if (reason === 'escapeKeyDown') backOn(entry);
                }}
              >
                <ErrorBoundary fallback={_buildErrorWidget()}>
                  <Rendered entry={entry} close={route.close} />
                </ErrorBoundary>
              </Dialog>
            </RouteContext.Provider>
          );
        }
        return (
          <RouteContext.Provider key={entry.key} value={route}>
            <Layer hidden={i < shownScreen} screen>
              <ErrorBoundary fallback={screenFallback}>
                <Rendered entry={entry} close={route.close} />
              </ErrorBoundary>
            </Layer>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** Builds an entry's content inside its boundary, so a failure there stays on that entry. */
function Rendered({ entry, close }: { entry: Entry; close: (value?: unknown) => void }) {
  return <>{entry.render(close)}</>;
}

function Layer({
  hidden,
  screen,
  children,
}: {
  hidden: boolean;
  screen?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A screen just opened takes the keyboard's focus from the one it covers, which can no longer
    // hold it, unless something inside has taken it already.
    const layer = ref.current;
    if (screen && layer && !layer.contains(document.activeElement)) {
      layer.focus({ preventScroll: true });
    }
  }, [screen]);
  // Covered screens stay mounted (and keep their state) but are neither shown nor reachable.
  return (
    <Box
      ref={ref}
      tabIndex={screen ? -1 : undefined}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{
        position: screen ? 'fixed' : 'relative',
        inset: screen ? 0 : undefined,
        minHeight: screen ? undefined : '100dvh',
        zIndex: screen ? 1 : undefined,
        bgcolor: screen ? 'background.default' : undefined,
        visibility: hidden ? 'hidden' : 'visible',
        overflow: screen ? 'hidden' : undefined,
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
      }}
    >
      {children}
    </Box>
  );
}
