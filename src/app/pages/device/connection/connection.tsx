import Box from '@mui/material/Box';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { devicePlatformOf } from '../device-platform.ts';
import { DeviceStatus } from './device-status.tsx';

/** The first tab of the device page: the status card, then the platform's settings sections. */
export function DeviceConnection() {
  const { settingsSections } = devicePlatformOf(useAppRoot());
  return (
    <Box data-testid="device-connection" sx={{ maxWidth: 900, mx: 'auto', pb: 2 }}>
      <DeviceStatus />
      {settingsSections.map((Section, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the platform's sections are fixed for the run
        <Section key={i} />
      ))}
    </Box>
  );
}
