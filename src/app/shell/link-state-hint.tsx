import Alert from '@mui/material/Alert';
import { type Phrase, WorkState } from '../../core/index.ts';
import { type DesktopNoticeKind, desktopNoticesKey } from '../../transport/desktop/index.ts';
import { useAppRoot, useHolderField } from './app-root-context.tsx';
import { linkTexts } from './link-texts.ts';
import { usePhrase } from './use-text.ts';

export const kNotConnectedText = linkTexts.phrase('notConnected');
export const kNotFoundSearchingText = linkTexts.phrase('notFoundSearching');
export const kNotFoundManualText = linkTexts.phrase('notFoundManual');
export const kNoHostText = linkTexts.phrase('noHost');
export const kHostGoneText = linkTexts.phrase('hostGone');

/** The notices that say the host itself has gone. */
const kHostGoneKinds: ReadonlySet<DesktopNoticeKind> = new Set<DesktopNoticeKind>([
  'hostStopping',
  'bridgeLost',
]);

/**
 * Says, right above the controls, that nothing reaches the board while it is not connected, so that a
 * knob turned with the board unplugged does not look like a change that took effect. While the
 * desktop searches for the board without finding it, it says what to do. Hidden while connected.
 */
export function LinkStateHint() {
  const root = useAppRoot();
  const general = useHolderField(root.connectionState, (s) => s.generalStatus);
  const autoConnect = useHolderField(root.connectionState, (s) => s.autoConnectionHid);
  const hidStatus = useHolderField(root.usbHidProvider, (s) => s.status);
  const hostGone = useHolderField(root.single(desktopNoticesKey), (list) =>
    list.some((n) => kHostGoneKinds.has(n.kind)),
  );
  if (general === WorkState.connected) return null;
  let next: Phrase | undefined;
  // Without the host nothing is known about the board: that alone is said.
  if (root.os === 'desktop' && hostGone) return <Hint text={kHostGoneText} />;
  if (root.os === 'other') next = kNoHostText;
  else if (root.os === 'desktop' && hidStatus === WorkState.notFound) {
    next = autoConnect ? kNotFoundSearchingText : kNotFoundManualText;
  }
  return <Hint text={kNotConnectedText} next={next} />;
}

function Hint({ text, next }: { text: Phrase; next?: Phrase | undefined }) {
  const tr = usePhrase();
  return (
    <Alert
      severity="info"
      variant="outlined"
      role="status"
      data-testid="link-state-hint"
      sx={{ mx: 2, mb: 1, py: 0, flexShrink: 0, color: 'text.primary' }}
    >
      {tr(text)}
      {next !== undefined && <span style={{ display: 'block' }}>{tr(next)}</span>}
    </Alert>
  );
}
