import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import {
  type AppRoot,
  assertNever,
  Commands,
  type ExchangeDetailLogModel,
  type ExchangeTotalLogModel,
  ExchnageLogCode,
  readInt,
  totalLogDefault,
  totalLogVerdict,
  vocabularyPhrase,
  WorkState,
} from '../../../../core/index.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { useIsMobile } from '../../../shell/responsive.tsx';
import { statusTableTextHeader, statusTableTextParam } from '../../../shell/status-table.tsx';
import { AppColor, StatusColor, ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { BusyMark } from '../busy-mark.tsx';
import { logTexts } from './log-texts.ts';

type LogKey = Parameters<typeof logTexts.phrase>[0];

const kHeaders: readonly LogKey[] = [
  'header.code',
  'header.description',
  'header.errors',
  'header.busy',
  'header.timeout',
  'header.success',
  'header.skip',
];

const kGridLine = ThemeColor.grey;
/** Stands for a total the board has not sent. */
const kNoFigure = '—';

/** Which of the two answers came within the wait: the detailed log's end line, and the totals. */
interface LogAnswers {
  detailEnded: boolean;
  totalsArrived: boolean;
}

/** One request pair: the detailed log first, and only when its wait has ended, the totals. */
async function requestExchangeLog(root: AppRoot): Promise<{
  detailRows: ExchangeDetailLogModel[];
  totals: ExchangeTotalLogModel[];
  answers: LogAnswers;
}> {
  const answers: LogAnswers = { detailEnded: false, totalsArrived: false };
  const detailRows = await root.deviceResponse<ExchangeDetailLogModel>(
    Commands.detailedLog.line(),
    (msg, rows) => {
      const state = Commands.detailedLog.filter(msg, rows);
      if (state === WorkState.complete) answers.detailEnded = true;
      return state;
    },
  );
  const totals = await root.deviceResponse<ExchangeTotalLogModel>(
    Commands.totalLog.line(),
    (msg, list) => {
      const state = Commands.totalLog.filter(msg, list);
      if (state === WorkState.complete) answers.totalsArrived = true;
      return state;
    },
    Commands.totalLog.standard(),
  );
  return { detailRows, totals, answers };
}

/** The "Журнал" tab: the board's exchange-log totals in a line and its per-operation counters in a table. */
export function PlatformLogView() {
  const root = useAppRoot();
  const t = useTexts(logTexts);
  const connected = useHolderField(root.connectionState, (s) => s.generalStatus) === WorkState.connected;
  const isMobile = useIsMobile();
  const [detailRows, setDetailRows] = useState<readonly ExchangeDetailLogModel[]>([]);
  const [totals, setTotals] = useState<readonly ExchangeTotalLogModel[]>(() => [totalLogDefault()]);
  const [answers, setAnswers] = useState<LogAnswers | undefined>(undefined);
  // A ref, not state: a second press in the same frame must already see the request under way.
  const requestIdle = useRef(true);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(false);

  const getInfo = useCallback(async () => {
    if (!requestIdle.current) return;
    requestIdle.current = false;
    setBusy(true);
    try {
      const result = await requestExchangeLog(root);
      if (!mounted.current) return;
      setDetailRows(result.detailRows);
      setTotals(result.totals);
      setAnswers(result.answers);
    } catch (error) {
      root.reportError('exchange log request', error);
    } finally {
      requestIdle.current = true;
      if (mounted.current) setBusy(false);
    }
  }, [root]);

  useEffect(() => {
    mounted.current = true;
    void getInfo();
    return () => {
      mounted.current = false;
    };
  }, [getInfo]);

  const shown = totals[0] ?? totalLogDefault();
  // The defaults are no result: a verdict and numbers stand only for totals the board sent, and not
  // while a new request is under way.
  const answered = !busy && answers?.totalsArrived === true;
  const figure = (value: string) => (answered ? value : kNoFigure);
  const rowText = { fontSize: 18, whiteSpace: 'nowrap' } as const;
  return (
    <Box
      sx={{
        bgcolor: AppColor.secondary,
        p: '16px',
        // A drag that starts on the panel is a swipe; the totals and the table stay selectable.
        userSelect: 'none',
        '& p, & table': { userSelect: 'text' },
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
      }}
    >
      <Box
        data-testid="log-totals"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          flexWrap: 'wrap',
          gap: '8px 16px',
        }}
      >
        <Button
          variant="contained"
          onClick={() => void getInfo()}
          aria-describedby="log-progress"
          endIcon={<BusyMark busy={busy} />}
        >
          {t('read')}
        </Button>
        {answered && <TotalState totals={shown} sx={rowText} />}
        <Typography sx={rowText}>{t('totalInterfaces', { value: figure(shown.totalInterfaces) })}</Typography>
        {!isMobile && (
          <>
            <Typography sx={rowText}>{t('totalErrors', { value: figure(shown.totalErrors) })}</Typography>
            <Typography sx={rowText}>{t('totalSuccess', { value: figure(shown.totalSuccess) })}</Typography>
          </>
        )}
      </Box>
      <Box sx={{ height: '16px', flexShrink: 0 }} />
      <Box sx={{ height: 4, flexShrink: 0, mb: '4px' }}>
        {busy && (
          <LinearProgress
            id="log-progress"
            aria-label={t('progress')}
            color="inherit"
            sx={{ color: ThemeColor.white70 }}
          />
        )}
      </Box>
      <LogNotice busy={busy} connected={connected} answers={answers} rows={detailRows.length} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          border: `1px solid ${kGridLine}`,
          borderRadius: '10px',
          alignSelf: 'stretch',
          // The table is as tall as its rows; the frame does not stretch below them.
          maxHeight: 'fit-content',
        }}
      >
        <Table
          aria-label={t('table')}
          aria-busy={busy}
          sx={{
            tableLayout: 'fixed',
            width: '100%',
            minWidth: 560,
            borderCollapse: 'separate',
            borderSpacing: 0,
            '& td, & th': { borderRight: `1px solid ${kGridLine}`, borderBottom: `1px solid ${kGridLine}` },
            '& td:last-of-type, & th:last-of-type': { borderRight: 'none' },
            '& tbody tr:last-of-type td': { borderBottom: 'none' },
            '& td': { overflowWrap: 'anywhere' },
          }}
        >
          <colgroup>
            <col style={{ width: 50 }} />
            {/* Fixed layout shares what the 50 px column leaves among the percentages: 3 to 1 to 1 … */}
            <col style={{ width: '37.5%' }} />
            {kHeaders.slice(2).map((h) => (
              <col key={h} style={{ width: '12.5%' }} />
            ))}
          </colgroup>
          <TableHead>
            <TableRow>
              {kHeaders.map((h) => (
                <Fragment key={h}>{statusTableTextHeader(t(h))}</Fragment>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {detailRows.map((row, n) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity; each answer replaces the list.
              <DetailRow key={n} row={row} />
            ))}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}

function DetailRow({ row }: { row: ExchangeDetailLogModel }) {
  const phrase = usePhrase();
  // The row holds the board's code as it came; the filter took only codes that name an operation.
  const code = readInt(row.opCode);
  const operation = code === undefined ? undefined : ExchnageLogCode.tryFromIndex(code);
  const severity = !row.hasTrouble ? 'none' : (readInt(row.opErrors) ?? 0) !== 0 ? 'error' : 'trouble';
  const color =
    severity === 'error' ? StatusColor.errorRow : severity === 'trouble' ? StatusColor.troubleRow : undefined;
  return (
    <TableRow
      data-severity={severity}
      sx={color === undefined ? undefined : { '& td': { color, fontWeight: 500 } }}
    >
      {statusTableTextParam(row.opCode)}
      {statusTableTextParam(operation === undefined ? row.opLabel : phrase(vocabularyPhrase(operation)))}
      {statusTableTextParam(row.opErrors)}
      {statusTableTextParam(row.opBusy)}
      {statusTableTextParam(row.opTimeout)}
      {statusTableTextParam(row.opSuccess)}
      {statusTableTextParam(row.opSkip)}
    </TableRow>
  );
}

function TotalState({ totals, sx }: { totals: ExchangeTotalLogModel; sx: object }) {
  const t = useTexts(logTexts);
  const verdict = totalLogVerdict(totals);
  switch (verdict) {
    case 'noErrors':
      return <Typography sx={{ ...sx, color: StatusColor.good }}>{t('noErrors')}</Typography>;
    case 'errors':
      return <Typography sx={{ ...sx, color: StatusColor.bad }}>{t('errors')}</Typography>;
    case 'unknown':
      return null;
    default:
      return assertNever(verdict, 'exchange log verdict');
  }
}

/** Says why the table is empty or the totals are the defaults, and what to do next. */
function LogNotice({
  busy,
  connected,
  answers,
  rows,
}: {
  busy: boolean;
  connected: boolean;
  answers: LogAnswers | undefined;
  rows: number;
}) {
  const t = useTexts(logTexts);
  let key: LogKey | undefined;
  if (busy) key = 'busy';
  else if (answers === undefined) key = undefined;
  else if (!connected && !answers.detailEnded && !answers.totalsArrived) key = 'offline';
  else if (!answers.detailEnded && !answers.totalsArrived) key = 'noAnswer';
  else if (!answers.detailEnded) key = 'partial';
  else if (!answers.totalsArrived) key = 'noTotals';
  else if (rows === 0) key = 'empty';
  if (key === undefined) return null;
  return (
    <Typography
      role="status"
      data-testid="log-notice"
      sx={{ color: ThemeColor.white70, fontSize: 14, mb: '8px' }}
    >
      {t(key)}
    </Typography>
  );
}
