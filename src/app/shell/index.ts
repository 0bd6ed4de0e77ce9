// The shell's shared pieces for the pages: theme, width classes, pictograms, bar, menu, panels,
// the holder hook and the status table cells.
export {
  AppLifecycleObserver,
  type AppLifecycleState,
  type LifecycleHandler,
  PageLifecycle,
} from './app-life.ts';
export { AppRootProvider, useAppRoot, useHolderField } from './app-root-context.tsx';
export { CustomIcon, type CustomIconCode, CustomIcons } from './custom-icons.tsx';
export { EdgeDrawer } from './edge-drawer.tsx';
export { KavroAppBar, type KavroAppBarProps, kAppTitle } from './kavro-app-bar.tsx';
export {
  kNoHostText,
  kNotConnectedText,
  kNotFoundManualText,
  kNotFoundSearchingText,
  LinkStateHint,
} from './link-state-hint.tsx';
export { Menu } from './menu.tsx';
export {
  AppInitialization,
  findUsbHid,
  otherPlatformStartup,
  type PlatformStartup,
  type UsbHidControl,
} from './platform.ts';
export {
  kDesktopBreakpoint,
  kMobileBreakpoint,
  Responsive,
  useIsDesktop,
  useIsMobile,
  useWidthClass,
  useWindowWidth,
  type WidthClass,
  widthClassOf,
} from './responsive.tsx';
export {
  ButtoDescription,
  DecoratedContainer,
  FileInfoCardGrid,
  VehnieElementy,
} from './shared-controls.tsx';
export { statusTableTextHeader, statusTableTextParam } from './status-table.tsx';
export {
  AppColor,
  appTheme,
  argb,
  buttonTheme,
  type ControlStates,
  darkTheme,
  kPrimaryColor,
  raisedButtonColors,
  segmentedButtonBackground,
  segmentedTheme,
  switchColors,
  switchTheme,
  ThemeColor,
} from './theme.ts';
export { useCloseRoute } from './use-close-route.ts';
