import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import { type DesktopNotices, desktopNoticesKey } from '../../transport/desktop/index.ts';
import { useAppRoot, useHolderField } from './app-root-context.tsx';

/**
 * What the user must know about the link (a second window refused, a board that cannot be opened, a
 * lost host, a companion service that does not answer): a strip of its own below the page, so it
 * never covers a control. Only the Russian text is shown; the system's own words go to the log.
 */
export function HostNotices() {
  const root = useAppRoot();
  if (root.os === 'other') return null;
  return <NoticeStrip notices={root.single(desktopNoticesKey)} />;
}

function NoticeStrip({ notices }: { notices: DesktopNotices }) {
  const shown = useHolderField(notices, (list) => list);
  if (shown.length === 0) return null;
  return (
    <Stack
      spacing={1}
      component="section"
      aria-label="Уведомления"
      data-testid="host-notices"
      sx={{
        flexShrink: 0,
        alignItems: 'center',
        px: 2,
        py: 1,
        maxHeight: '40dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
      }}
    >
      {shown.map((notice) => (
        <Alert
          key={notice.kind}
          data-kind={notice.kind}
          severity={notice.kind === 'sessionRefused' || notice.kind === 'usbBackendHid' ? 'info' : 'warning'}
          variant="filled"
          onClose={() => notices.close(notice.kind)}
          slotProps={{ closeButton: { title: 'Закрыть', 'aria-label': 'Закрыть' } }}
          sx={{ maxWidth: 720, width: '100%', boxSizing: 'border-box' }}
        >
          {notice.text}
        </Alert>
      ))}
    </Stack>
  );
}
