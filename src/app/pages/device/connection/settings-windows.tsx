import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { BridgeError, desktopPlatformKey } from '../../../../transport/desktop/index.ts';
import { usbHidKey } from '../../../../transport/usb-hid/index.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { ThemeColor } from '../../../shell/theme.ts';
import { useTexts } from '../../../shell/use-text.ts';
import { SettingsChecked } from '../../settings/settings-checked.tsx';
import { NoHostSessionError, toggleWindowsAutoConnect } from './auto-connect-setting.ts';
import type { ConnectionKey } from './state-cell.ts';
import { connectionTexts } from './texts.ts';

/** The desktop's connection settings: USB-HID auto-connection, kept in the host's settings file. */
export function ConnectionSettingsWindows() {
  const root = useAppRoot();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<ConnectionKey | undefined>(undefined);
  const t = useTexts(connectionTexts);
  // A failed write sets the switch up again from the record, which is back at what is stored.
  const [revision, setRevision] = useState(0);
  // The row is set up again whenever the record changes without a flip (start-up reads the stored
  // setting after the page may have been drawn), so the switch never shows the opposite of it.
  const autoConnectionHid = useHolderField(root.connectionState, (s) => s.autoConnectionHid);

  const onToggle = () => {
    setBusy(true);
    setFailure(undefined);
    toggleWindowsAutoConnect({
      connection: root.connectionState,
      usb: root.peek(usbHidKey),
      store: root.peek(desktopPlatformKey)?.kv,
    })
      .catch((error: unknown) => {
        // The system's words (a file error, a lost bridge) go to the log; the page says it in its language.
        root.reportError('auto-connect setting', error);
        setFailure(failureText(error));
        setRevision((r) => r + 1);
      })
      .finally(() => setBusy(false));
  };

  return (
    <Box sx={{ mx: '16px', textAlign: 'left' }} data-testid="connection-settings-windows">
      <Typography component="h2" sx={{ fontSize: 20, color: ThemeColor.white70, pt: 1 }}>
        {t('settingsHeading')}
      </Typography>
      <Divider />
      <SettingsChecked
        key={`${revision}-${autoConnectionHid}`}
        title={t('windows.autoTitle')}
        description={t('windows.autoDescription')}
        initialValue={autoConnectionHid}
        onToggle={onToggle}
        disabled={busy}
      />
      {failure !== undefined && (
        <Alert severity="error" onClose={() => setFailure(undefined)}>
          {t('windows.failed', { reason: t(failure) })}
        </Alert>
      )}
      <Box sx={{ height: 26 }} />
    </Box>
  );
}

/** What the user is told about a failed write; the error itself goes to the log. */
function failureText(error: unknown): ConnectionKey {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  if (cause instanceof BridgeError && !cause.fromHost) return 'windows.noBridge';
  if (cause instanceof NoHostSessionError) return 'windows.noSession';
  return 'windows.writeFailed';
}
