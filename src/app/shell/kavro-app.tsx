import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { HashRouter, Navigate, useLocation } from 'react-router';
import { CanPage } from '../pages/can/can-page.tsx';
import { MainConnectionPage } from '../pages/device/device.tsx';
import { Home } from '../pages/home/home.tsx';
import { useAppRoot } from './app-root-context.tsx';
import { HostNotices } from './host-notices.tsx';
import type { AppInitialization } from './platform.ts';
import { appTheme } from './theme.ts';

/** The routes of the application; "/" is the first page and lies beneath every other. */
export const routes = {
  '/': Home,
  '/connection': MainConnectionPage,
  '/can': CanPage,
} as const;

export type RouteName = keyof typeof routes;

function isRouteName(path: string): path is RouteName {
  return Object.hasOwn(routes, path);
}

/** The root application: theme, routes and the one-time platform start-up. */
export function KavroApp({ startup }: { startup: AppInitialization }) {
  const root = useAppRoot();
  // Started from every build; it acts on the first call only.
  useEffect(() => {
    void startup.appInitialization(root);
  });
  const theme = useMemo(appTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The pages above, the notices' own strip below: a notice never covers a control. */}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100dvh',
          overflow: 'hidden',
          bgcolor: 'background.default',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <HashRouter>
          <RouteStack />
        </HashRouter>
        <HostNotices />
      </Box>
    </ThemeProvider>
  );
}

/**
 * Shows the page of the current route on top of the home screen. The home screen stays alive
 * underneath (hidden and inert), so it comes back unchanged when the page on top is closed.
 * An unknown address leads to the home screen.
 */
function RouteStack() {
  const { pathname } = useLocation();
  if (!isRouteName(pathname)) return <Navigate to="/" replace />;
  const Top = routes[pathname];
  const covered = pathname !== '/';
  return (
    <>
      <PageFrame hidden={covered} route="/">
        <Home />
      </PageFrame>
      {covered && (
        <PageFrame hidden={false} route={pathname}>
          <Top />
        </PageFrame>
      )}
    </>
  );
}

/** A page filling the window above the notice strip, kept clear of the system's status and navigation areas. */
function PageFrame({ hidden, route, children }: { hidden: boolean; route: RouteName; children: ReactNode }) {
  // A page covered by another gets its focus back when it is shown again.
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasHidden = useRef(hidden);
  useLayoutEffect(() => {
    const uncovered = wasHidden.current && !hidden;
    wasHidden.current = hidden;
    if (uncovered && lastFocus.current?.isConnected) lastFocus.current.focus({ preventScroll: true });
  }, [hidden]);
  return (
    <Box
      onFocus={(e) => {
        if (e.target instanceof HTMLElement) lastFocus.current = e.target;
      }}
      data-route={route}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{
        display: hidden ? 'none' : 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}
