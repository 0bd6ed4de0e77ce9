import Alert from '@mui/material/Alert';
import { WorkState } from '../../core/index.ts';
import { useAppRoot, useHolderField } from './app-root-context.tsx';

export const kNotConnectedText = 'Платформа не подключена: команды не отправляются.';
export const kNotFoundSearchingText =
  'Платформа не найдена. Подключите её кабелем USB и проверьте кабель: программа ищет её каждые 3 секунды.';
export const kNotFoundManualText =
  'Платформа не найдена. Подключите её кабелем USB, проверьте кабель и нажмите «Подключить» на странице подключения.';
export const kNoHostText = 'Эта страница открыта без программы-хоста: платформа недоступна.';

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
  if (general === WorkState.connected) return null;
  let next: string | undefined;
  if (root.os === 'other') next = kNoHostText;
  else if (root.os === 'desktop' && hidStatus === WorkState.notFound) {
    next = autoConnect ? kNotFoundSearchingText : kNotFoundManualText;
  }
  return (
    <Alert
      severity="info"
      variant="outlined"
      role="status"
      data-testid="link-state-hint"
      sx={{ mx: 2, mb: 1, py: 0, flexShrink: 0, color: 'text.primary' }}
    >
      {kNotConnectedText}
      {next !== undefined && <span style={{ display: 'block' }}>{next}</span>}
    </Alert>
  );
}
