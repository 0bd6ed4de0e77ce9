import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { useAppRoot } from '../shell/app-root-context.tsx';
import { ThemeColor } from '../shell/theme.ts';
import { collectDiagnostics, diagnosticsFileName } from './diagnostics-file.ts';

/** Hands a text to the browser as a file download. */
export function downloadText(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The menu's "Сохранить диагностику": one file a user can send to support. */
export function SaveDiagnosticsItem() {
  const root = useAppRoot();
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const save = async () => {
    setBusy(true);
    try {
      const now = Date.now();
      const name = diagnosticsFileName(now);
      downloadText(name, await collectDiagnostics(root, { now }), 'application/json;charset=utf-8');
      setNotice(`Диагностика сохранена (${name})`);
    } catch (error) {
      root.reportError('diagnostics file', error);
      setNotice('Не удалось сохранить диагностику; подробности в журнале браузера.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <ListItemButton disabled={busy} onClick={() => void save()}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <BugReportOutlined sx={{ fontSize: 25, color: ThemeColor.icon }} />
        </ListItemIcon>
        <ListItemText primary="Сохранить диагностику" />
      </ListItemButton>
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={5000}
        onClose={() => setNotice(undefined)}
        message={notice}
      />
    </>
  );
}
