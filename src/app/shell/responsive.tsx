import { type ReactNode, useSyncExternalStore } from 'react';

/** Windows narrower than this are narrow ("mobile"). */
export const kMobileBreakpoint = 850;
/** Windows at least this wide are wide ("desktop"). */
export const kDesktopBreakpoint = 1100;

export type WidthClass = 'narrow' | 'medium' | 'wide';

export function widthClassOf(width: number): WidthClass {
  if (width < kMobileBreakpoint) return 'narrow';
  if (width >= kDesktopBreakpoint) return 'wide';
  return 'medium';
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width in CSS pixels, re-read on every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => kDesktopBreakpoint,
  );
}

/**
 * The window's size as "width×height", re-read on every resize: what a page that is laid out anew on
 * every change of its window keys its content on.
 */
export function useWindowSize(): string {
  return useSyncExternalStore(
    subscribeResize,
    () => `${window.innerWidth}×${window.innerHeight}`,
    () => '',
  );
}

/** The width class of the window; a component using it redraws only when the class changes. */
export function useWidthClass(): WidthClass {
  return useSyncExternalStore(
    subscribeResize,
    () => widthClassOf(window.innerWidth),
    () => 'wide',
  );
}

export function useIsMobile(): boolean {
  return useWidthClass() === 'narrow';
}

export function useIsDesktop(): boolean {
  return useWidthClass() === 'wide';
}

export interface ResponsiveProps {
  mobile: ReactNode;
  tablet: ReactNode;
  desktop: ReactNode;
}

/** Shows exactly one of its children: `desktop` in wide windows, `tablet` in medium, `mobile` in narrow. */
export function Responsive({ mobile, tablet, desktop }: ResponsiveProps): ReactNode {
  const widthClass = useWidthClass();
  switch (widthClass) {
    case 'narrow':
      return mobile;
    case 'medium':
      return tablet;
    case 'wide':
      return desktop;
  }
}

/** Whether a window of this width is narrow. */
Responsive.isMobile = (width: number): boolean => widthClassOf(width) === 'narrow';
/** Whether a window of this width is wide. */
Responsive.isDesktop = (width: number): boolean => widthClassOf(width) === 'wide';
