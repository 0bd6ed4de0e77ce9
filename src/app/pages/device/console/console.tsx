import ContentCopy from '@mui/icons-material/ContentCopy';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { DataGrid, type GridColDef, type GridRenderCellParams, useGridApiRef } from '@mui/x-data-grid';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ConsoleEntry } from '../../../../core/index.ts';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { useIsMobile } from '../../../shell/responsive.tsx';
import { AppColor, ThemeColor } from '../../../shell/theme.ts';
import { devicePlatformOf } from '../device-platform.ts';
import {
  clockTime,
  consoleFileName,
  consoleFileText,
  directionLabel,
  directionMark,
} from './console-text.ts';
import { oversizeOf, oversizeText } from './line-limit.ts';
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
  const oversize = oversizeOf(command, maxLineBytes);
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
        <TextField
          value={command}
          onChange={(event) => onCommand(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends nothing: only ">" sends.
            if (event.key === 'Enter') event.preventDefault();
          }}
          placeholder="Введите команду здесь"
          size="small"
          fullWidth
          error={oversize !== undefined}
          helperText={
            oversize !== undefined && maxLineBytes !== undefined
              ? oversizeText(oversize, maxLineBytes)
              : undefined
          }
          slotProps={{ htmlInput: { 'aria-label': 'Команда' } }}
        />
        <Button
          variant="contained"
          aria-label="Отправить"
          disabled={oversize !== undefined}
          onClick={() => root.transmitter(command)}
          sx={{ minWidth: 48, height: 40, flexShrink: 0 }}
        >
          &gt;
        </Button>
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
 * The grid of the console store. Store notices are gathered per frame: the rows are rebuilt once, in
 * the frame the notice came in, and the newest row is brought into view.
 */
function ConsoleGrid({ onNotice }: { onNotice: (text: string) => void }) {
  const store = useAppRoot().dataConsole;
  const { t } = useTranslation();
  const apiRef = useGridApiRef();
  const [rows, setRows] = useState<readonly ConsoleEntry[]>(() => [...store.entries]);

  useEffect(() => {
    let frame = 0;
    const refresh = () => {
      frame = 0;
      flushSync(() => setRows([...store.entries]));
    };
    const stop = store.console.listen(() => {
      if (frame === 0) frame = requestAnimationFrame(refresh);
    });
    // Lines recorded between the first draw and the subscription.
    setRows([...store.entries]);
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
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
        (error: unknown) =>
          onNotice(`Не удалось скопировать: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
    [onNotice],
  );

  const columns = useMemo<GridColDef<ConsoleEntry>[]>(
    () => [
      {
        field: 'connection',
        headerName: t('consoleConnection'),
        headerAlign: 'center',
        width: 120,
        sortable: false,
        valueGetter: (_value, row) => row.msg.interface.label,
        renderCell: (params: GridRenderCellParams<ConsoleEntry>) => (
          <Box
            component="span"
            title={directionLabel[params.row.direction]}
            data-direction={params.row.direction}
            sx={{ display: 'inline-flex', gap: '6px', alignItems: 'center' }}
          >
            <Box
              component="span"
              aria-label={directionLabel[params.row.direction]}
              sx={{ color: params.row.direction === 'sent' ? '#7fb4ff' : '#8fd18a', fontWeight: 700 }}
            >
              {directionMark[params.row.direction]}
            </Box>
            {params.row.msg.interface.label}
          </Box>
        ),
      },
      {
        field: 'data',
        headerName: t('consoleData'),
        headerAlign: 'center',
        flex: 1,
        minWidth: 120,
        sortable: false,
        valueGetter: (_value, row) => row.msg.text,
        renderCell: (params: GridRenderCellParams<ConsoleEntry>) => (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', minWidth: 0 }}>
            <Box
              component="span"
              data-role="console-text"
              sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}
            >
              {params.row.msg.text}
            </Box>
            <Box
              component="time"
              data-role="console-time"
              sx={{ color: ThemeColor.white54, fontFamily: 'monospace', fontSize: 12, flexShrink: 0 }}
            >
              {clockTime(params.row.time)}
            </Box>
            <IconButton
              size="small"
              aria-label="Копировать строку"
              onClick={(event) => {
                event.stopPropagation();
                copy(params.row.msg.text);
              }}
              sx={{ flexShrink: 0, color: ThemeColor.white54 }}
            >
              <ContentCopy sx={{ fontSize: 16 }} />
            </IconButton>
          </Box>
        ),
      },
    ],
    [t, copy],
  );

  return (
    <DataGrid
      apiRef={apiRef}
      aria-label="Консоль"
      rows={rows as ConsoleEntry[]}
      columns={columns}
      getRowId={(row) => row.id}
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
      // The store holds at most 101 rows: all of them stay drawn, so a jump to the newest row shows
      // it in the same frame.
      disableVirtualization
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: AppColor.background,
        '& .MuiDataGrid-cell': { px: '8px', display: 'flex', alignItems: 'center' },
        '& .MuiDataGrid-columnHeader': { px: '8px' },
        '& .MuiDataGrid-columnHeaderTitle': { fontWeight: 500 },
      }}
    />
  );
}

function scrollerOf(root: HTMLElement | null | undefined): HTMLElement | null {
  return root?.querySelector<HTMLElement>('.MuiDataGrid-virtualScroller') ?? null;
}
