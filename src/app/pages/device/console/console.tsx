import ContentCopy from '@mui/icons-material/ContentCopy';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import {
  DataGrid,
  type GridColDef,
  type GridRenderCellParams,
  type GridRowSelectionModel,
  useGridApiRef,
} from '@mui/x-data-grid';
import { ruRU } from '@mui/x-data-grid/locales';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ConsoleEntry } from '../../../../core/index.ts';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { useIsMobile } from '../../../shell/responsive.tsx';
import { AppColor, StatusColor, ThemeColor } from '../../../shell/theme.ts';
import { devicePlatformOf } from '../device-platform.ts';
import { CommandLine } from './command-line.tsx';
import {
  clockTime,
  consoleFileName,
  consoleFileText,
  directionLabel,
  directionMark,
} from './console-text.ts';
import { kQuickCommandPresets, QuickCommands } from './quick-commands.tsx';

/**
 * The console tab (`appConsole`): the quick command list beside the console panel, or inside it in a
 * narrow window. The typed command and the quick commands' edits live here, so they last while the
 * tab is shown, whatever the window does.
 */
export function AppConsole() {
  const root = useAppRoot();
  const narrow = useIsMobile();
  const { maxLineBytes } = devicePlatformOf(root);
  const [command, setCommand] = useState('');
  const [quick, setQuick] = useState<readonly string[]>(kQuickCommandPresets);
  const onEdit = useCallback(
    (row: number, text: string) => setQuick((texts) => texts.map((t, i) => (i === row ? text : t))),
    [],
  );
  const quickList = (
    <QuickCommands
      texts={quick}
      onEdit={onEdit}
      onSend={root.transmitter}
      narrow={narrow}
      maxLineBytes={maxLineBytes}
    />
  );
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
  quickList: ReactNode;
  command: string;
  onCommand: (text: string) => void;
  maxLineBytes: number | undefined;
}) {
  const root = useAppRoot();
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const save = () => {
    const now = Date.now();
    const entries = root.dataConsole.entries;
    const url = URL.createObjectURL(
      new Blob([consoleFileText(entries, now)], { type: 'text/plain;charset=utf-8' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = consoleFileName(now);
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    setNotice(`Сохранено строк: ${entries.length} (${link.download})`);
  };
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
      <Box sx={{ flex: 2, minHeight: 0, display: 'flex' }}>
        <ConsoleGrid onNotice={setNotice} />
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
          placeholder="Введите команду здесь"
          fieldLabel="Команда"
          sendLabel="Отправить"
          maxLineBytes={maxLineBytes}
        />
        <Button
          variant="contained"
          onClick={() => root.dataConsole.clearAll()}
          sx={{ height: 40, flexShrink: 0, textTransform: 'none' }}
        >
          Очистить
        </Button>
        <Tooltip title="Сохранить консоль в файл">
          <IconButton aria-label="Сохранить консоль в файл" onClick={save} sx={{ height: 40, flexShrink: 0 }}>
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

/**
 * The grid of the console store. A store change is drawn at once when the grid is idle, else with the
 * next frame, together with every change up to then; the newest row is brought into view each time.
 */
function ConsoleGrid({ onNotice }: { onNotice: (text: string) => void }) {
  const root = useAppRoot();
  const store = root.dataConsole;
  const { t } = useTranslation();
  const apiRef = useGridApiRef();
  const [rows, setRows] = useState<readonly ConsoleRow[]>(() => rowsOf(store.entries));
  // The selected line, by its entry: the highlight travels with the line as older ones drop out.
  const [selected, setSelected] = useState<number | undefined>(undefined);

  useEffect(() => {
    let frame = 0;
    let soon: ReturnType<typeof setTimeout> | undefined;
    // When the last three changes came in, oldest first.
    const recent = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
    const refresh = () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      if (soon !== undefined) clearTimeout(soon);
      frame = 0;
      soon = undefined;
      flushSync(() => setRows(rowsOf(store.entries)));
    };
    const stop = store.console.listen(() => {
      const now = performance.now();
      recent.shift();
      recent.push(now);
      if (frame !== 0 || soon !== undefined) return;
      // A few changes (a line and its answer) are drawn almost at once, after a short wait that lets
      // them join; a stream of them (three or more within a frame) is drawn once per frame.
      if (now - (recent[0] ?? 0) >= kFrameMs) soon = setTimeout(refresh, kJoinMs);
      else frame = requestAnimationFrame(refresh);
    });
    // Lines recorded between the first draw and the subscription.
    setRows(rowsOf(store.entries));
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (soon !== undefined) clearTimeout(soon);
    };
  }, [store]);

  // The newest row is brought into view after every change, and whenever the rows' height changes
  // (the grid may take new rows after this component's effects); size changes are seen before paint.
  const showNewest = useCallback(() => {
    const scroller = scrollerOf(apiRef.current?.rootElementRef?.current);
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, [apiRef]);
  useEffect(() => {
    if (rows.length > 0) showNewest();
  }, [rows, showNewest]);
  useEffect(() => {
    const content = apiRef.current?.rootElementRef?.current?.querySelector(
      '.MuiDataGrid-virtualScrollerContent',
    );
    if (!content) return;
    const observer = new ResizeObserver(showNewest);
    observer.observe(content);
    return () => observer.disconnect();
  }, [apiRef, showNewest]);

  const copy = useCallback(
    (text: string) => {
      navigator.clipboard.writeText(text).then(
        () => onNotice('Строка скопирована'),
        (error: unknown) => {
          root.reportError('console copy', error);
          onNotice('Не удалось скопировать строку: браузер не дал доступа к буферу обмена.');
        },
      );
    },
    [onNotice, root],
  );

  // Props keep their identity between draws where they can: the grid reworks what changes.
  const selection = useMemo<GridRowSelectionModel>(
    () => ({
      type: 'include',
      ids: new Set(rows.filter((r) => r.entry.id === selected).map((r) => r.position)),
    }),
    [rows, selected],
  );

  const columns = useMemo<GridColDef<ConsoleRow>[]>(
    () => [
      {
        field: 'connection',
        headerName: t('consoleConnection'),
        headerAlign: 'center',
        width: 120,
        sortable: false,
        valueGetter: (_value, row) => row.entry.msg.interface.label,
        // Cells are plain elements styled once by the grid's class rules: a chatty board redraws
        // them many times a second.
        renderCell: ({ row: { entry: row } }: GridRenderCellParams<ConsoleRow>) => (
          <span
            className="console-interface"
            data-direction={row.direction}
            title={directionLabel[row.direction]}
          >
            <span className="console-direction" role="img" aria-label={directionLabel[row.direction]}>
              {directionMark[row.direction]}
            </span>
            {row.msg.interface.label}
          </span>
        ),
      },
      {
        field: 'data',
        headerName: t('consoleData'),
        headerAlign: 'center',
        flex: 1,
        minWidth: 120,
        sortable: false,
        valueGetter: (_value, row) => row.entry.msg.text,
        renderCell: ({ row: { entry: row } }: GridRenderCellParams<ConsoleRow>) => (
          <span className="console-data">
            <span className="console-text" data-role="console-text" data-entry={row.id}>
              {row.msg.text}
            </span>
            {row.failed && (
              <span className="console-failed" data-role="console-failed" title={kNotSentTitle}>
                {kNotSentText}
              </span>
            )}
            <time className="console-time" data-role="console-time">
              {clockTime(row.time)}
            </time>
            <button
              type="button"
              className="console-copy"
              aria-label="Копировать строку"
              title="Копировать строку"
              onClick={(event) => {
                event.stopPropagation();
                copy(row.msg.text);
              }}
            >
              <ContentCopy fontSize="inherit" />
            </button>
          </span>
        ),
      },
    ],
    [t, copy],
  );

  return (
    <DataGrid
      apiRef={apiRef}
      aria-label="Консоль"
      rows={rows as ConsoleRow[]}
      columns={columns}
      // Rows are keyed by position, so a line that moves up redraws a row in place instead of
      // building a new one: under a chatty board every row changes each frame.
      getRowId={positionOf}
      rowSelectionModel={selection}
      onRowSelectionModelChange={(model) => {
        const [position] = model.ids;
        setSelected(rows.find((r) => r.position === position)?.entry.id);
      }}
      columnHeaderHeight={35}
      rowHeight={40}
      showCellVerticalBorder
      showColumnVerticalBorder
      hideFooter
      // The store decides which rows there are (at most 101); the grid shows them all, unpaged.
      paginationMode="server"
      rowCount={rows.length}
      disableColumnMenu
      disableColumnFilter
      disableColumnSorting
      disableColumnResize
      disableMultipleRowSelection
      localeText={kGridTexts}
      sx={gridSx}
    />
  );
}

/** The mark of a sent line that did not reach the board, and its explanation. */
export const kNotSentText = 'не отправлено';
const kNotSentTitle = 'Строка не дошла до платформы: запись не удалась или связи не было';

/** Colours of the direction arrows: sent lines blue, received ones green. */
const sentColor = '#7fb4ff';
const receivedColor = '#8fd18a';

const gridSx = {
  flex: 1,
  minWidth: 0,
  bgcolor: AppColor.background,
  '& .MuiDataGrid-cell': { px: '8px', display: 'flex', alignItems: 'center' },
  '& .console-interface': { display: 'inline-flex', gap: '6px', alignItems: 'center' },
  '& .console-direction': { fontWeight: 700, color: receivedColor },
  '& [data-direction="sent"] .console-direction': { color: sentColor },
  '& .console-data': { display: 'flex', alignItems: 'center', gap: '8px', width: '100%', minWidth: 0 },
  '& .console-text': {
    flex: 1,
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'pre',
  },
  '& .console-failed': {
    flexShrink: 0,
    color: StatusColor.bad,
    fontSize: 12,
    fontWeight: 500,
    border: `1px solid ${StatusColor.bad}`,
    borderRadius: '4px',
    px: '4px',
  },
  '& .console-time': {
    color: ThemeColor.white54,
    fontFamily: 'monospace',
    fontSize: 12,
    flexShrink: 0,
  },
  '& .console-copy': {
    flexShrink: 0,
    display: 'inline-flex',
    p: '4px',
    border: 'none',
    borderRadius: '50%',
    bgcolor: 'transparent',
    color: ThemeColor.white54,
    fontSize: 16,
    cursor: 'pointer',
    '&:hover': { bgcolor: ThemeColor.white30, color: ThemeColor.white },
    '&:focus-visible': { outline: `2px solid ${ThemeColor.white70}` },
  },
  // Header texts are no content to select: a mouse drag across them swipes the pages.
  '& .MuiDataGrid-columnHeader': { px: '8px', userSelect: 'none' },
  '& .MuiDataGrid-columnHeaderTitle': { fontWeight: 500 },
} as const;

const positionOf = (row: ConsoleRow) => row.position;

/** The grid's own texts (its empty state, among others) in the page's language. */
const kGridTexts = { ...ruRU.components.MuiDataGrid.defaultProps.localeText, noRowsLabel: 'Строк пока нет' };

/** One frame at 60 Hz. */
const kFrameMs = 16;
/** How long an idle grid waits for more changes before it draws. */
const kJoinMs = 6;

/** One grid row: a line of the store at its position. */
interface ConsoleRow {
  readonly position: number;
  readonly entry: ConsoleEntry;
}

function rowsOf(entries: readonly ConsoleEntry[]): ConsoleRow[] {
  return entries.map((entry, position) => ({ position, entry }));
}

function scrollerOf(root: HTMLElement | null | undefined): HTMLElement | null {
  return root?.querySelector<HTMLElement>('.MuiDataGrid-virtualScroller') ?? null;
}
