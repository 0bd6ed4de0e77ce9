import Box from '@mui/material/Box';
import { useAppRoot } from '../../shell/app-root-context.tsx';
import { CustomIcon, type CustomIconCode } from '../../shell/custom-icons.tsx';
import { EdgeDrawer } from '../../shell/edge-drawer.tsx';
import { KavroAppBar } from '../../shell/kavro-app-bar.tsx';
import { LinkStateHint } from '../../shell/link-state-hint.tsx';
import { Menu } from '../../shell/menu.tsx';
import { useIsDesktop } from '../../shell/responsive.tsx';
import { DecoratedContainer } from '../../shell/shared-controls.tsx';
import { AppColor } from '../../shell/theme.ts';
import { AppDashboard } from './dashboard/app-dashboard.tsx';
import { SOURCES } from './dashboard/source-icon.tsx';

/** The sources' pictograms from the program's icon set, blue at size 50. */
const sourceIcons = Object.fromEntries(
  SOURCES.map(({ code }) => [
    code,
    <CustomIcon key={code} code={code as CustomIconCode} size={50} color={AppColor.accent} />,
  ]),
);

/**
 * The home screen: in wide windows the side menu as a fixed panel on the left fifth, then the
 * dashboard column with the application bar on top. In every width the menu can also be pulled in as
 * a drawer from the left edge.
 */
export function Home() {
  const wide = useIsDesktop();
  const root = useAppRoot();
  return (
    <EdgeDrawer drawer={<Menu />}>
      <Box sx={{ display: 'flex', alignItems: 'stretch', flex: 1, minHeight: 0, width: '100%' }}>
        {wide && (
          <Box data-testid="menu-panel" sx={{ flex: '0 0 20%', minWidth: 0 }}>
            <Menu />
          </Box>
        )}
        <Box
          data-testid="home-dashboard"
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
        >
          <AppDashboard
            host={root}
            appBar={
              <>
                <KavroAppBar showBackButton={false} statusOpensDevicePage={true} />
                <LinkStateHint />
              </>
            }
            Panel={DecoratedContainer}
            icons={sourceIcons}
          />
        </Box>
      </Box>
    </EdgeDrawer>
  );
}
