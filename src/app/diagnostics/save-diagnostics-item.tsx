import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import type { Phrase } from '../../core/index.ts';
import { useAppRoot } from '../shell/app-root-context.tsx';
import { ThemeColor } from '../shell/theme.ts';
import { usePhrase, useTexts } from '../shell/use-text.ts';
import { collectDiagnostics, diagnosticsFileName } from './diagnostics-file.ts';
import { diagnosticsTexts } from './diagnostics-texts.ts';

/** Hands a text to the browser as a file download. */
export function downloadText(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The menu's "Save diagnostics": one file a user can send to support. */
export function SaveDiagnosticsItem() {
  const root = useAppRoot();
  const [busy, setBusy] = useState(false);
  const t = useTexts(diagnosticsTexts);
  const words = usePhrase();
  // Kept as a phrase: a notice on screen follows a change of language.
  const [notice, setNotice] = useState<Phrase | undefined>(undefined);
  const save = async () => {
    setBusy(true);
    try {
      const now = Date.now();
      const name = diagnosticsFileName(now);
      downloadText(name, await collectDiagnostics(root, { now }), 'application/json;charset=utf-8');
      setNotice(diagnosticsTexts.phrase('saved', { name }));
    } catch (error) {
      root.reportError('diagnostics file', error);
      setNotice(diagnosticsTexts.phrase('saveFailed'));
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
        <ListItemText primary={t('saveItem')} />
      </ListItemButton>
      {/* Drawn at the page's foot, not in the sliding drawer that holds the item. */}
      <Portal>
        <Snackbar
          open={notice !== undefined}
          autoHideDuration={5000}
          onClose={() => setNotice(undefined)}
          message={notice === undefined ? undefined : words(notice)}
        />
      </Portal>
    </>
  );
}
