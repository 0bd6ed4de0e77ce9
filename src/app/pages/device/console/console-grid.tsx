import Box from '@mui/material/Box';
import {
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ConsoleDirection, ConsoleEntry, DataConsole, SupportedLocale } from '../../../../core/index.ts';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { AppColor, StatusColor, ThemeColor } from '../../../shell/theme.ts';
import { languageOf } from '../../../shell/translations.ts';
import { useTexts } from '../../../shell/use-text.ts';
import { consoleClock, directionMark } from './console-text.ts';
import { consoleTexts } from './console-texts.ts';
import { drawScheduler } from './draw-scheduler.ts';

/** A row's height in px, its line between rows included: the rows out of view are counted by it. */
const kRowPx = 40;
/** Rows drawn beyond each edge of the view, so a scroll shows drawn rows before it draws more. */
export const kOverscanRows = 4;

/** The words of a row in the page's language, made once per language for every row. */
interface RowTexts {
  readonly language: SupportedLocale;
  readonly direction: Readonly<Record<ConsoleDirection, string>>;
  readonly notSent: string;
  readonly notSentTitle: string;
  readonly copyLine: string;
}

/**
 * The grid of the console store: a header row and one row per line, oldest first. Only the rows in
 * view and a few beyond each edge are in the page (`rowWindow`); the room of the others is kept by
 * a spacer above and below, rows being all one height, and every row says its place among all
 * (`aria-rowindex`, the grid's `aria-rowcount`). Rows are keyed by their line, so a new line adds
 * one row and the oldest one drawn leaves, and the rest are kept as they are. A lone change is drawn
 * at once; a stream of them (three or more within a frame) once per frame; a line the user sent is
 * drawn together with its answer, the moment the answer comes (`drawScheduler`). The newest row is
 * brought into view before each paint, unless the view is paused: it then keeps the rows it showed
 * and counts the new. The filter shows only the rows whose text holds it. One row at a time can be
 * selected, by a tap or the arrow keys: a highlight only.
 *
 * The styles sit on a frame drawn once; what a store change draws again is plain elements only, so
 * a draw under a chatty board costs the rows that changed and little else. The scrolling body is
 * contained (`contain: strict`): what a draw changes in it is laid out and painted in it alone.
 */
export function ConsoleGrid(props: ConsoleGridProps) {
  return (
    <Box sx={gridAreaSx}>
      <ConsoleGridBody {...props} />
    </Box>
  );
}

interface ConsoleGridProps {
  onNotice: (text: string) => void;
  filter: string;
  paused: boolean;
}

function ConsoleGridBody({ onNotice, filter, paused }: ConsoleGridProps) {
  const root = useAppRoot();
  const store = root.dataConsole;
  const { t: loaderText, i18n } = useTranslation();
  const t = useTexts(consoleTexts);
  const language = languageOf(i18n);
  const rowTexts = useMemo<RowTexts>(
    () => ({
      language,
      direction: { sent: t('sent'), received: t('received') },
      notSent: t('notSent'),
      notSentTitle: t('notSentTitle'),
      copyLine: t('copyLine'),
    }),
    [t, language],
  );
  const [entries, setEntries] = useState<readonly ConsoleEntry[]>(() => [...store.entries]);
  // The selected line, by its entry: the highlight travels with the line as older ones drop out.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  // Entries recorded since the pause began (the store may have dropped some of them since).
  const [pausedAt, setPausedAt] = useState<number | undefined>(undefined);
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // The row at the top of the view as the user scrolled it, or the newest rows at the bottom.
  const [viewTop, setViewTop] = useState<number | 'newest'>('newest');
  // The height of the grid's body in px, as last measured.
  const [viewHeight, setViewHeight] = useState(0);

  // How the newest row is brought into view after the next draw: see `showNewestSoon`.
  const scrollRef = useRef<'now' | 'beforePaint'>('now');
  useEffect(() => {
    const draw = drawScheduler(store, (inFrame) => {
      if (pausedRef.current) return;
      scrollRef.current = inFrame ? 'now' : 'beforePaint';
      flushSync(() => {
        setEntries([...store.entries]);
        setViewTop('newest');
      });
      scrollRef.current = 'now';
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
      setViewTop('newest');
    }
  }, [paused, store]);

  const rows = useMemo(() => rowsOf(entries, filter), [entries, filter]);
  const rowCountRef = useRef(rows.length);
  rowCountRef.current = rows.length;
  const shown = rowWindow(rows.length, viewTop, viewHeight);
  const newSincePause = usePausedCount(store, pausedAt);

  // The body's content is as high as its rows, drawn or not: no layout is read to find its end.
  // Setting the scroll position lays the page out at once, so it is set only when it moves: with a
  // full store and the view at its end, a new line leaves it where it is (`scrolledTo` is forgotten
  // once the user scrolls away, a key moves the view or the view changes size).
  const scrolledTo = useRef<number | undefined>(undefined);
  const showNewest = useCallback(() => {
    const body = bodyRef.current;
    if (body === null) return;
    const to = rowCountRef.current * kRowPx;
    if (scrolledTo.current === to) return;
    scrolledTo.current = to;
    body.scrollTop = to;
  }, []);
  // Bringing a row into view needs the layout of the new rows. A draw outside a frame (a lone line,
  // an answer) leaves that to the next frame, where the browser lays the page out anyway, before it
  // paints: the task that brought the line ends sooner, and draws within a frame are laid out once.
  const scrollFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);
  const showNewestSoon = useCallback(() => {
    if (scrollFrame.current !== 0) return;
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = 0;
      if (!pausedRef.current) showNewest();
    });
  }, [showNewest]);
  // Before the paint, so the new row never shows out of view first.
  useLayoutEffect(() => {
    // An empty body has scrolled back to its top.
    if (rows.length === 0) scrolledTo.current = undefined;
    if (rows.length === 0 || pausedRef.current) return;
    setViewTop('newest');
    if (scrollRef.current === 'beforePaint') showNewestSoon();
    else showNewest();
  }, [rows, showNewest, showNewestSoon]);
  // A change of the grid's height (the window, the narrow layout's quick commands) changes how many
  // rows are drawn and keeps the newest in view. Measured before the first paint, then on each change.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body === null) return;
    setViewHeight(body.clientHeight);
    const observer = new ResizeObserver((changes) => {
      const height = changes[changes.length - 1]?.contentRect.height;
      if (height !== undefined) flushSync(() => setViewHeight(height));
      scrolledTo.current = undefined;
      if (!pausedRef.current) showNewest();
    });
    observer.observe(body);
    return () => observer.disconnect();
  }, [showNewest]);
  // A scroll by the user draws the rows it brings into view, before the frame paints them; only a
  // move past a row's edge draws anything.
  const onScroll = useCallback(() => {
    const body = bodyRef.current;
    if (body === null) return;
    const top = body.scrollTop;
    const atEnd = top + body.clientHeight >= rowCountRef.current * kRowPx - 1;
    if (!atEnd) scrolledTo.current = undefined;
    const next = atEnd ? 'newest' : Math.floor(top / kRowPx);
    flushSync(() => setViewTop(next));
  }, []);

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

  // Arrow keys move the highlight one row, Home and End to the ends; the row is brought into view.
  const onKeyDown = (event: KeyboardEvent<HTMLTableElement>) => {
    if (rows.length === 0) return;
    const at = rows.findIndex((r) => r.entry.id === selected);
    const last = rows.length - 1;
    const next =
      event.key === 'ArrowDown'
        ? at < 0
          ? last
          : Math.min(at + 1, last)
        : event.key === 'ArrowUp'
          ? at < 0
            ? last
            : Math.max(at - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    setSelected(rows[next]?.entry.id);
    // The row may not be drawn yet: the view is moved by the rows' height, the nearest way.
    const body = bodyRef.current;
    if (body === null) return;
    const top = body.scrollTop;
    const height = body.clientHeight;
    const rowTop = next * kRowPx;
    const to = rowTop < top ? rowTop : rowTop + kRowPx > top + height ? rowTop + kRowPx - height : undefined;
    if (to === undefined) return;
    scrolledTo.current = undefined;
    body.scrollTop = to;
    setViewTop(next === last ? 'newest' : Math.floor(Math.max(0, to) / kRowPx));
  };

  return (
    <>
      {(paused || filter !== '') && (
        <p role="status" data-testid="console-view-state" className="console-view-state">
          {[
            paused ? t('pausedState', { fresh: newSincePause }) : undefined,
            filter !== '' ? t('filteredState', { shown: rows.length, total: entries.length }) : undefined,
          ]
            .filter((part) => part !== undefined)
            .join('. ')}
        </p>
      )}
      <div className="console-grid-area">
        <table
          // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a table with selectable rows reached by the arrow keys is a grid
          role="grid"
          aria-label={t('grid')}
          // The header counts as a row.
          aria-rowcount={rows.length + 1}
          aria-colcount={2}
          data-testid="console-grid"
          className="console-grid"
          // The rows are reached with the arrow keys once the grid has the focus.
          tabIndex={0}
          onKeyDown={onKeyDown}
        >
          <thead className="console-head">
            <tr className="console-row">
              <th className="console-cell">{loaderText('consoleConnection')}</th>
              <th className="console-cell">{loaderText('consoleData')}</th>
            </tr>
          </thead>
          <tbody className="console-body" data-role="console-scroller" ref={bodyRef} onScroll={onScroll}>
            <RowSpace rows={shown.start} />
            {rows.slice(shown.start, shown.end).map((row) => (
              <ConsoleGridRow
                key={row.entry.id}
                index={row.position}
                entry={row.entry}
                selected={row.entry.id === selected}
                onSelect={setSelected}
                onCopy={copy}
                texts={rowTexts}
              />
            ))}
            <RowSpace rows={rows.length - shown.end} />
          </tbody>
          {rows.length === 0 && <caption className="console-empty">{t('noRows')}</caption>}
        </table>
      </div>
    </>
  );
}

/** The room of rows not drawn, above or below the drawn ones; nothing for assistive tech. */
function RowSpace({ rows }: { rows: number }) {
  if (rows <= 0) return null;
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: an empty row without a tab stop is no focusable element
    <tr className="console-space" aria-hidden="true" style={{ height: rows * kRowPx }} />
  );
}

/**
 * One line's row; drawn again only when its line, its place, its highlight, its handlers or the
 * language change. Its place changes for every row each time the oldest line leaves: only the row
 * element takes it, its cells stay as they are.
 */
const ConsoleGridRow = memo(function ConsoleGridRow({
  index,
  entry,
  selected,
  onSelect,
  onCopy,
  texts,
}: {
  /** The row's place among the rows shown, from 0. */
  index: number;
  entry: ConsoleEntry;
  selected: boolean;
  onSelect: (id: number) => void;
  onCopy: (text: string) => void;
  texts: RowTexts;
}) {
  return (
    <tr
      className="console-row"
      aria-selected={selected}
      // The header is row 1.
      aria-rowindex={index + 2}
      data-row-entry={entry.id}
      onClick={() => onSelect(entry.id)}
    >
      <ConsoleGridCells entry={entry} onCopy={onCopy} texts={texts} />
    </tr>
  );
});

/** A row's two cells: its interface and direction, and its text, mark, time and copy button. */
const ConsoleGridCells = memo(function ConsoleGridCells({
  entry,
  onCopy,
  texts,
}: {
  entry: ConsoleEntry;
  onCopy: (text: string) => void;
  texts: RowTexts;
}) {
  return (
    <>
      <td className="console-cell">
        <span
          className="console-interface"
          data-direction={entry.direction}
          title={texts.direction[entry.direction]}
        >
          <span className="console-direction" role="img" aria-label={texts.direction[entry.direction]}>
            {directionMark[entry.direction]}
          </span>
          {entry.msg.interface.label}
        </span>
      </td>
      <td className="console-cell">
        <span className="console-data">
          <span className="console-text" data-role="console-text" data-entry={entry.id}>
            {entry.msg.text}
          </span>
          {entry.failed && (
            <span className="console-failed" data-role="console-failed" title={texts.notSentTitle}>
              {texts.notSent}
            </span>
          )}
          <time className="console-time" data-role="console-time">
            {consoleClock(entry.time, texts.language)}
          </time>
          <button
            type="button"
            className="console-copy"
            aria-label={texts.copyLine}
            title={texts.copyLine}
            onClick={(event) => {
              event.stopPropagation();
              onCopy(entry.msg.text);
            }}
          >
            <CopyIcon />
          </button>
        </span>
      </td>
    </>
  );
});

/**
 * The copy mark (Material's "content copy" outline) as a plain element: every row has one, and an
 * icon component would add its own styles to each new row's draw.
 */
function CopyIcon() {
  return (
    <svg className="console-copy-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z" />
    </svg>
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

/** Colours of the direction arrows: sent lines blue, received ones green. */
const sentColor = '#7fb4ff';
const receivedColor = '#8fd18a';
/** The grid's lines, between rows and between columns, in the header as in the body. */
const kGridLine = `1px solid ${ThemeColor.white24}`;

// A table laid out as blocks: the header stays, the body scrolls, each row a two-column grid.
const gridSx = {
  flex: 1,
  minWidth: 0,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  borderCollapse: 'separate',
  borderSpacing: 0,
  bgcolor: AppColor.background,
  border: kGridLine,
  borderRadius: '4px',
  fontSize: 14,
  '& thead, & tbody': { display: 'block' },
  '& .console-row': {
    display: 'grid',
    gridTemplateColumns: '120px minmax(120px, 1fr)',
    borderBottom: kGridLine,
    boxSizing: 'border-box',
  },
  '& .console-cell': {
    px: '8px',
    display: 'flex',
    alignItems: 'center',
    minWidth: 0,
    overflow: 'hidden',
  },
  '& .console-cell + .console-cell': { borderLeft: kGridLine },
  // Header texts are no content to select: a mouse drag across them swipes the pages.
  '& .console-head .console-row': { height: 35, fontWeight: 500, userSelect: 'none' },
  '& th': { fontWeight: 500 },
  '& .console-head .console-cell': { justifyContent: 'center' },
  // The body's size is the frame's, never its rows': what a draw changes inside is laid out and
  // painted inside it alone.
  '& .console-body': {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    overflowX: 'hidden',
    contain: 'strict',
    // The grid keeps its scroll position itself: the browser's scroll anchoring would move the view
    // up a row each time the oldest row leaves, away from the newest.
    overflowAnchor: 'none',
  },
  '&:focus-visible': { outline: `2px solid ${ThemeColor.white70}`, outlineOffset: '-2px' },
  '& .console-body .console-row': { height: kRowPx, cursor: 'default' },
  '& .console-space': { display: 'block' },
  '& .console-body .console-row:hover': { bgcolor: 'rgba(255, 255, 255, 0.04)' },
  '& .console-body .console-row[aria-selected="true"]': { bgcolor: 'rgba(255, 255, 255, 0.12)' },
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
  '& .console-copy-icon': { width: '1em', height: '1em', fill: 'currentColor', flexShrink: 0 },
} as const;

/** The grid's frame: the view's state line above the grid and, over the grid's body, the empty state. */
const gridAreaSx = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  '& .console-view-state': {
    typography: 'body1',
    fontSize: 13,
    color: ThemeColor.white70,
    m: 0,
    mb: '4px',
  },
  '& .console-grid-area': {
    flex: 1,
    minWidth: 0,
    minHeight: 0,
    position: 'relative',
    display: 'flex',
  },
  '& .console-empty': {
    position: 'absolute',
    inset: '36px 0 0 0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: ThemeColor.white70,
    pointerEvents: 'none',
  },
  '& .console-grid': gridSx,
} as const;

/**
 * The rows drawn, `start` to `end` (not included), of `count` rows in a view `viewHeight` px high
 * whose top row is `top`, or that shows the newest rows at its bottom: the rows in view and
 * `kOverscanRows` beyond each edge. A view not measured yet is taken as 20 rows high.
 */
export function rowWindow(
  count: number,
  top: number | 'newest',
  viewHeight: number,
): { start: number; end: number } {
  const inView = Math.ceil((viewHeight > 0 ? viewHeight : 20 * kRowPx) / kRowPx) + 1;
  const first = top === 'newest' ? count - inView : top;
  const start = Math.max(0, Math.min(first, count - inView) - kOverscanRows);
  const end = Math.min(count, Math.max(first, 0) + inView + kOverscanRows);
  return { start, end };
}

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
