/*
 * Renders the console tab and owns the state its parts share. A quick row's shown text is its
 * preset unless the user has edited it, and that merged list goes down to the quick commands while
 * edits come back up through a callback. Typed lines and quick lines both leave through the root's
 * transmitter, and both are held to the platform's line limit. The panel keeps its own filter,
 * pause flag and notice. Saving reads the session log, so neither the filter nor the pause changes
 * what lands in the file.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { useIsMobile } from '../../../shell/responsive.tsx';
import { AppColor } from '../../../shell/theme.ts';
import { useTexts } from '../../../shell/use-text.ts';
import { devicePlatformOf } from '../device-platform.ts';
import { commandHistoryKey } from './command-history.ts';
import { CommandLine } from './command-line.tsx';
import { ConsoleGrid } from './console-grid.tsx';
import { consoleFileName, consoleFileText } from './console-text.ts';
import { consoleTexts } from './console-texts.ts';
import { kQuickCommandRows, QuickCommands, useQuickCommandPresets } from './quick-commands.tsx';

/**
 * The console tab (`appConsole`): the quick command list beside the console panel, or inside it in a
 * narrow window. The typed command and the quick commands' edits live here, so they last while the
 * tab is shown, whatever the window does.
 */
export function AppConsole() {
  const root = useAppRoot();
  const narrow = useIsMobile();
  // Undefined when the platform sets no limit, as on a plain page without a host; the desktop
  // gives the USB-HID report's text size.
  const { maxLineBytes } = devicePlatformOf(root);
  const [command, setCommand] = useState('');
  // The rows the user has edited; the others read their preset, in the language of the moment.
  const [edits, setEdits] = useState<readonly (string | undefined)[]>(() =>
    new Array<undefined>(kQuickCommandRows).fill(undefined),
  );
  const presets = useQuickCommandPresets();
  // Only undefined falls back to the preset, so a row the user has emptied stays empty: edits[0]
  // of '' shows '', not the firmware version line.
  const quick = useMemo(() => presets.map((preset, row) => edits[row] ?? preset), [presets, edits]);
  // The updater works from the old array, so the callback needs no dependencies and keeps one
  // identity. It returns a new array instead of changing the old one; without a new reference
  // React would skip the render and the memo above would keep stale texts.
  const onEdit = useCallback(
    (row: number, text: string) => setEdits((old) => old.map((edit, i) => (i === row ? text : edit))),
    [],
  );
  // One element for two possible places. Crossing the narrow limit moves it to another parent, so
  // React mounts it afresh: a question it was asking is dropped, while the edits survive because
  // they are held here.
  const quickList = (
    <QuickCommands
      texts={quick}
      onEdit={onEdit}
      onSend={root.transmitter}
      narrow={narrow}
      maxLineBytes={maxLineBytes}
    />
  );
  // In a narrow window the first child is false, which still takes its slot. The panel therefore
  // keeps its position and with it its filter, pause and notice when the layout changes.
  return (
    <Box
      data-testid="app-console"
      data-layout={narrow ? 'narrow' : 'wide'}
      sx={{ display: 'flex', alignItems: 'stretch', height: '100%', minHeight: 360 }}
    >
      {!narrow && quickList}
      <DataGridPanel
        quickList={narrow ? quickList : undefined}
        command={command}
        onCommand={setCommand}
        maxLineBytes={maxLineBytes}
      />
    </Box>
  );
}

/** The console panel: (narrow: the quick commands,) the message grid and the input row. */
function DataGridPanel({
  quickList,
  command,
  onCommand,
  maxLineBytes,
}: {
  /**
   * Undefined in the wide layout, where the list stands beside the panel and nothing is drawn
   * here.
   */
  quickList: ReactNode;
  command: string;
  onCommand: (text: string) => void;
  maxLineBytes: number | undefined;
}) {
  const root = useAppRoot();
  const t = useTexts(consoleTexts);
  // Doubles as the open flag of the snackbar: undefined means closed. Both saving and the grid set
  // it, and a newer notice replaces the one on show.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [filter, setFilter] = useState('');
  const [paused, setPaused] = useState(false);
  const save = () => {
    // Read once, so the text in the file and the file's name carry the same moment.
    const now = Date.now();
    // The whole session log, not only the store's recent lines on screen.
    const log = root.sessionLog;
    // Taken once, so the count in the notice is the count of entries given to the file.
    const entries = log.entries();
    const url = URL.createObjectURL(
      new Blob([consoleFileText(entries, now, log.dropped)], { type: 'text/plain;charset=utf-8' }),
    );
    // The link is never added to the page; a click on a detached link with a download name is
    // enough to start the download.
    const link = document.createElement('a');
    link.href = url;
    link.download = consoleFileName(now);
    link.click();
    // The browser may still be reading the blob after the click returns, so the URL is released
    // later. Without the release the blob would stay in memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    setNotice(t('saved', { lines: entries.length, file: link.download }));
  };
  // The zero minimum sizes let the flex children shrink below their content, so a long log does
  // not stretch the page. The form cancels its submit, which would otherwise reload the page. Only
  // this input row gets the command history and sends on Enter; the quick rows pass neither.
  return (
    <Box
      data-testid="console-panel"
      sx={{
        bgcolor: AppColor.secondary,
        p: '16px',
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
      }}
    >
      {quickList}
      <Box
        data-testid="console-grid-area"
        sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <TextField
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            placeholder={t('filterPlaceholder')}
            size="small"
            fullWidth
            slotProps={{ htmlInput: { 'aria-label': t('filterLabel') } }}
          />
          <Tooltip title={paused ? t('resume') : t('pauseTitle')}>
            <IconButton
              aria-label={paused ? t('resume') : t('pauseLabel')}
              aria-pressed={paused}
              onClick={() => setPaused((p) => !p)}
              sx={{ flexShrink: 0 }}
            >
              {paused ? <PlayArrow /> : <Pause />}
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <ConsoleGrid onNotice={setNotice} filter={filter} paused={paused} />
        </Box>
      </Box>
      <Box
        component="form"
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}
      >
        <CommandLine
          value={command}
          onChange={onCommand}
          onSend={root.transmitter}
          placeholder={t('commandPlaceholder')}
          fieldLabel={t('commandLabel')}
          sendLabel={t('send')}
          maxLineBytes={maxLineBytes}
          enterSends
          history={root.single(commandHistoryKey)}
        />
        <Button
          variant="contained"
          onClick={() => root.dataConsole.clearAll()}
          sx={{ height: 40, flexShrink: 0, textTransform: 'none' }}
        >
          {t('clear')}
        </Button>
        <Tooltip title={t('saveToFile')}>
          <IconButton aria-label={t('saveToFile')} onClick={save} sx={{ height: 40, flexShrink: 0 }}>
            <SaveAlt />
          </IconButton>
        </Tooltip>
      </Box>
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={4000}
        onClose={() => setNotice(undefined)}
        message={notice}
      />
    </Box>
  );
}
