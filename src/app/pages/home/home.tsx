import Box from '@mui/material/Box';
import { EdgeDrawer } from '../../shell/edge-drawer.tsx';
import { KavroAppBar } from '../../shell/kavro-app-bar.tsx';
import { Menu } from '../../shell/menu.tsx';
import { useIsDesktop } from '../../shell/responsive.tsx';

/**
 * The home screen: in wide windows the side menu as a fixed panel on the left fifth, then the
 * dashboard column with the application bar on top. In every width the menu can also be pulled in as
 * a drawer from the left edge.
 */
export function Home() {
  const wide = useIsDesktop();
  return (
    <EdgeDrawer drawer={<Menu />}>
      <Box sx={{ display: 'flex', alignItems: 'stretch', flex: 1, minHeight: 0, width: '100%' }}>
        {wide && (
          <Box data-testid="menu-panel" sx={{ flex: '0 0 20%', minWidth: 0 }}>
            <Menu />
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <KavroAppBar showBackButton={false} statusOpensDevicePage={true} />
          <DashboardSlot />
        </Box>
      </Box>
    </EdgeDrawer>
  );
}

/** The place of the dashboard (sound knobs, preset chooser, source buttons); empty until it lands. */
function DashboardSlot() {
  return <Box data-testid="home-dashboard" sx={{ flex: 1, minHeight: 0 }} />;
}
