import ContentCopy from '@mui/icons-material/ContentCopy';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  DataGrid,
  type GridColDef,
  type GridRenderCellParams,
  type GridRowSelectionModel,
  useGridApiRef,
} from '@mui/x-data-grid';
import { ruRU } from '@mui/x-data-grid/locales';
import type { i18n } from 'i18next';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import {
  assertNever,
  type ConsoleEntry,
  type DataConsole,
  type SupportedLocale,
} from '../../../../core/index.ts';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { useIsMobile } from '../../../shell/responsive.tsx';
import { AppColor, StatusColor, ThemeColor } from '../../../shell/theme.ts';
import { languageOf } from '../../../shell/translations.ts';
import { useTexts } from '../../../shell/use-text.ts';
import { devicePlatformOf } from '../device-platform.ts';
import { commandHistoryKey } from './command-history.ts';
import { CommandLine } from './command-line.tsx';
import { consoleClock, consoleFileName, consoleFileText, directionMark } from './console-text.ts';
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
  const { maxLineBytes } = devicePlatformOf(root);
  const [command, setCommand] = useState('');
  // The rows the user has edited; the others read their preset, in the language of the moment.
  const [edits, setEdits] = useState<readonly (string | undefined)[]>(() =>
    new Array<undefined>(kQuickCommandRows).fill(undefined),
  );
  const presets = useQuickCommandPresets();
  const quick = useMemo(() => presets.map((preset, row) => edits[row] ?? preset), [presets, edits]);
  const onEdit = useCallback(
    (row: number, text: string) => setEdits((old) => old.map((edit, i) => (i === row ? text : edit))),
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
  const t = useTexts(consoleTexts);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [filter, setFilter] = useState('');
  const [paused, setPaused] = useState(false);
  const save = () => {
    const now = Date.now();
    // The whole session log, not only the store's recent lines on screen.
    const log = root.sessionLog;
    const entries = log.entries();
    const url = URL.createObjectURL(
      new Blob([consoleFileText(entries, now, log.dropped)], { type: 'text/plain;charset=utf-8' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = consoleFileName(now);
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    setNotice(t('saved', { lines: entries.length, file: link.download }));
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

/**
 * The grid of the console store. A lone change is drawn at once; a stream of them (three or more
 * within a frame) once per frame. A line the user sent is drawn together with its answer, the moment
 * the answer comes, whatever the load (`drawScheduler`). The newest row is brought
 * into view each time, unless the view is paused: it then keeps the rows it showed and counts the new.
 * The filter shows only the rows whose text holds it.
 */
function ConsoleGrid({
  onNotice,
  filter,
  paused,
}: {
  onNotice: (text: string) => void;
  filter: string;
  paused: boolean;
}) {
  const root = useAppRoot();
  const store = root.dataConsole;
  const { t: loaderText, i18n } = useTranslation();
  const t = useTexts(consoleTexts);
  const language = languageOf(i18n);
  const apiRef = useGridApiRef();
  const [entries, setEntries] = useState<readonly ConsoleEntry[]>(() => [...store.entries]);
  // The selected line, by its entry: the highlight travels with the line as older ones drop out.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  // Entries recorded since the pause began (the store may have dropped some of them since).
  const [pausedAt, setPausedAt] = useState<number | undefined>(undefined);

  useEffect(() => {
    const draw = drawScheduler(store, () => {
      if (!pausedRef.current) flushSync(() => setEntries([...store.entries]));
    });
    // Lines recorded between the first draw and the subscription.
    setEntries([...store.entries]);
    return draw.stop;
  }, [store]);

  useEffect(() => {
    if (paused) setPausedAt(store.entries[store.entries.length - 1]?.id ?? 0);
    else {
      setPausedAt(undefined);
      setEntries([...store.entries]);
    }
  }, [paused, store]);

  const rows = useMemo(() => rowsOf(entries, filter), [entries, filter]);
  const newSincePause = usePausedCount(store, pausedAt);

  // The newest row is brought into view after every change, and whenever the rows' height changes
  // (the grid may take new rows after this component's effects); size changes are seen before paint.
  const showNewest = useCallback(() => {
    const scroller = scrollerOf(apiRef.current?.rootElementRef?.current);
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, [apiRef]);
  useEffect(() => {
    if (rows.length > 0 && !pausedRef.current) showNewest();
  }, [rows, showNewest]);
  useEffect(() => {
    const content = apiRef.current?.rootElementRef?.current?.querySelector(
      '.MuiDataGrid-virtualScrollerContent',
    );
    if (!content) return;
    const observer = new ResizeObserver(() => {
      if (!pausedRef.current) showNewest();
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [apiRef, showNewest]);

  const copy = useCallback(
    (text: string) => {
      navigator.clipboard.writeText(text).then(
        () => onNotice(t('copied')),
        (error: unknown) => {
          root.reportError('console copy', error);
          onNotice(t('copyFailed'));
        },
      );
    },
    [onNotice, root, t],
  );

  // Props keep their identity between draws where they can: the grid reworks what changes.
  const selection = useMemo<GridRowSelectionModel>(
    () => ({
      type: 'include',
      ids: new Set(rows.filter((r) => r.entry.id === selected).map((r) => r.position)),
    }),
    [rows, selected],
  );

  const columns = useMemo<GridColDef<ConsoleRow>[]>(() => {
    const direction = { sent: t('sent'), received: t('received') } as const;
    const notSent = t('notSent');
    const notSentTitle = t('notSentTitle');
    const copyLine = t('copyLine');
    return [
      {
        field: 'connection',
        headerName: loaderText('consoleConnection'),
        headerAlign: 'center',
        width: 120,
        sortable: false,
        valueGetter: (_value, row) => row.entry.msg.interface.label,
        // Cells are plain elements styled once by the grid's class rules: a chatty board redraws
        // them many times a second.
        renderCell: ({ row: { entry: row } }: GridRenderCellParams<ConsoleRow>) => (
          <span className="console-interface" data-direction={row.direction} title={direction[row.direction]}>
            <span className="console-direction" role="img" aria-label={direction[row.direction]}>
              {directionMark[row.direction]}
            </span>
            {row.msg.interface.label}
          </span>
        ),
      },
      {
        field: 'data',
        headerName: loaderText('consoleData'),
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
              <span className="console-failed" data-role="console-failed" title={notSentTitle}>
                {notSent}
              </span>
            )}
            <time className="console-time" data-role="console-time">
              {consoleClock(row.time, language)}
            </time>
            <button
              type="button"
              className="console-copy"
              aria-label={copyLine}
              title={copyLine}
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
    ];
  }, [t, loaderText, language, copy]);

  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      {(paused || filter !== '') && (
        <Typography
          role="status"
          data-testid="console-view-state"
          sx={{ fontSize: 13, color: ThemeColor.white70, mb: '4px' }}
        >
          {[
            paused ? t('pausedState', { fresh: newSincePause }) : undefined,
            filter !== '' ? t('filteredState', { shown: rows.length, total: entries.length }) : undefined,
          ]
            .filter((part) => part !== undefined)
            .join('. ')}
        </Typography>
      )}
      <DataGrid
        apiRef={apiRef}
        aria-label={t('grid')}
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
        localeText={gridTexts(language, t('noRows'))}
        sx={gridSx}
      />
    </Box>
  );
}

/** How many lines the store has recorded since the entry `since`; 0 when not paused. */
function usePausedCount(store: DataConsole, since: number | undefined): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (since === undefined) {
      setCount(0);
      return;
    }
    const update = () => setCount((store.entries[store.entries.length - 1]?.id ?? since) - since);
    update();
    return store.console.listen(update);
  }, [store, since]);
  return count;
}

/**
 * Decides when a store change is drawn. A lone change is drawn at once (after the task that made it, so
 * a line goes out before it is drawn); a stream of them with the next frame. A line the user sent waits
 * for its answer (the next line of the same category and parameter) to be drawn with it, at once when
 * the answer comes, or after a short wait when it does not: one draw per command, whatever the load.
 */
function drawScheduler(store: DataConsole, draw: () => void): { stop: () => void } {
  let frame = 0;
  let soon = false;
  let join: ReturnType<typeof setTimeout> | undefined;
  let awaiting: { category: number; parameter: number; until: number } | undefined;
  // When the last three changes came in, oldest first.
  const recent = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  let stopped = false;
  const cancel = () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    if (join !== undefined) clearTimeout(join);
    frame = 0;
    join = undefined;
  };
  const run = () => {
    cancel();
    soon = false;
    if (!stopped) draw();
  };
  const atOnce = () => {
    if (soon) return;
    soon = true;
    queueMicrotask(run);
  };
  const stop = store.console.listen(() => {
    const now = performance.now();
    recent.shift();
    recent.push(now);
    const newest = store.entries[store.entries.length - 1];
    if (newest?.direction === 'sent') {
      awaiting = {
        category: newest.msg.category,
        parameter: newest.msg.parameter,
        until: now + kAnswerWaitMs,
      };
      if (join === undefined && !soon) join = setTimeout(run, kAnswerJoinMs);
      return;
    }
    if (awaiting !== undefined && newest !== undefined) {
      const answered =
        newest.msg.category === awaiting.category && newest.msg.parameter === awaiting.parameter;
      if (answered || now > awaiting.until) awaiting = undefined;
      if (answered) return atOnce();
    }
    if (frame !== 0 || soon || join !== undefined) return;
    if (now - (recent[0] ?? 0) >= kFrameMs) atOnce();
    else frame = requestAnimationFrame(run);
  });
  return {
    stop: () => {
      stopped = true;
      stop();
      cancel();
    },
  };
}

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

/** The grid's own texts in Russian; its built-in ones are English. */
const kRussianGridTexts = ruRU.components.MuiDataGrid.defaultProps.localeText;

/** The grid's own texts (its empty state, among others) in the page's language. */
function gridTexts(language: SupportedLocale, noRowsLabel: string) {
  switch (language) {
    case 'ru':
      return { ...kRussianGridTexts, noRowsLabel };
    case 'en':
      return { noRowsLabel };
    default:
      return assertNever(language, 'language');
  }
}

/** One frame at 60 Hz. */
const kFrameMs = 16;
/** How long a sent line's answer is recognised as such. */
const kAnswerWaitMs = 1000;
/** How long a sent line waits for its answer to be drawn with it. */
const kAnswerJoinMs = 50;

/** One grid row: a line of the store at its position. */
interface ConsoleRow {
  readonly position: number;
  readonly entry: ConsoleEntry;
}

/** The rows shown: the entries whose text holds `filter` (any letter case), oldest first. */
export function rowsOf(entries: readonly ConsoleEntry[], filter = ''): ConsoleRow[] {
  const needle = filter.toLocaleLowerCase();
  const shown =
    needle === '' ? entries : entries.filter((e) => e.msg.text.toLocaleLowerCase().includes(needle));
  return shown.map((entry, position) => ({ position, entry }));
}

function scrollerOf(root: HTMLElement | null | undefined): HTMLElement | null {
  return root?.querySelector<HTMLElement>('.MuiDataGrid-virtualScroller') ?? null;
}
