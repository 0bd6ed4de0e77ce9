import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import { type DesktopNotices, desktopNoticesKey } from '../../transport/desktop/index.ts';
import { useAppRoot, useHolderField } from './app-root-context.tsx';
import { linkTexts } from './link-texts.ts';
import { usePhrase, useTexts } from './use-text.ts';

/**
 * What the user must know about the link (a second window refused, a board that cannot be opened, a
 * lost host, a companion service that does not answer): a strip of its own below the page, so it
 * never covers a control. Only the notice's own text is shown; the system's own words go to the log.
 */
export function HostNotices() {
  const root = useAppRoot();
  if (root.os === 'other') return null;
  return <NoticeStrip notices={root.single(desktopNoticesKey)} />;
}

function NoticeStrip({ notices }: { notices: DesktopNotices }) {
  const shown = useHolderField(notices, (list) => list);
  const t = useTexts(linkTexts);
  const tr = usePhrase();
  if (shown.length === 0) return null;
  return (
    <Stack
      spacing={1}
      component="section"
      aria-label={t('notices')}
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
          slotProps={{ closeButton: { title: t('close'), 'aria-label': t('close') } }}
          sx={{ maxWidth: 720, width: '100%', boxSizing: 'border-box' }}
        >
          {tr(notice.phrase)}
        </Alert>
      ))}
    </Stack>
  );
}
