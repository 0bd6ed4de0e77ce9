import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import { type DesktopNotices, desktopNoticesKey } from '../../transport/desktop/index.ts';
import { useAppRoot, useHolderField } from './app-root-context.tsx';

/**
 * What the user must know about the desktop link (a second window refused, a board that cannot be
 * opened, a lost host), shown over the bottom of every page until dismissed or resolved.
 */
export function HostNotices() {
  const root = useAppRoot();
  if (root.os !== 'desktop') return null;
  return <NoticeStack notices={root.single(desktopNoticesKey)} />;
}

function NoticeStack({ notices }: { notices: DesktopNotices }) {
  const shown = useHolderField(notices, (list) => list);
  if (shown.length === 0) return null;
  return (
    <Stack
      spacing={1}
      data-testid="host-notices"
      sx={{ position: 'fixed', left: 16, right: 16, bottom: 16, zIndex: 1400, maxWidth: 720, mx: 'auto' }}
    >
      {shown.map((notice) => (
        <Alert
          key={notice.kind}
          severity={notice.kind === 'sessionRefused' || notice.kind === 'usbBackendHid' ? 'info' : 'warning'}
          variant="filled"
          onClose={() => notices.dismiss(notice.kind)}
        >
          {notice.text}
          {notice.detail !== '' && (
            <span style={{ display: 'block', opacity: 0.8, fontSize: '0.85em' }}>{notice.detail}</span>
          )}
        </Alert>
      ))}
    </Stack>
  );
}
