/*
 * Draws the device's connection status and lets the user connect, disconnect and choose exchange
 * interfaces. The `links` table drives the page: both tables and all three selectors are built by
 * mapping over it, so a link is described once. Data comes from two kinds of record, the general
 * `connectionState` and one holder for each link looked up through `providerOf`, and small
 * components subscribe to the fields they show. Clicks go out through the device platform,
 * `setTransmitInterface` or `transmitter`. Apart from the send selector, controls wait for a
 * record to change before they look different.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  Commands,
  type ConnectionModel,
  ExchangeInterface,
  type InterfaceConnectionModel,
  type InterfaceConnectionNotifier,
  InterfaceState,
  type ManualTxFlags,
  WorkState,
} from '../../../../core/index.ts';
import { type LinkNoteHolder, type LinkNoteKind, usbHidKey } from '../../../../transport/usb-hid/index.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { CustomIcon, type CustomIconCode } from '../../../shell/custom-icons.tsx';
import { statusTableTextHeader, statusTableTextParam } from '../../../shell/status-table.tsx';
import { AppColor, ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { clockTime } from '../console/console-text.ts';
import { devicePlatformOf, reachesLink } from '../device-platform.ts';
import {
  type ConnectionKey,
  connectButtonForm,
  connectButtonLabel,
  intrfaceStateDecode,
} from './state-cell.ts';
import { connectionTexts } from './texts.ts';
import { TrafficPlots } from './traffic-plot.tsx';

/** One link as the page shows it: its segment and the general record's fields that belong to it. */
export interface Link {
  /**
   * Identifies the link across the page: its `name` is the React key and the toggle value, its
   * `label` the text of the table rows, and the object itself is what the platform and the root
   * are asked about.
   */
  readonly iface: ExchangeInterface;
  /**
   * Short text for the toggle buttons only; the table rows show `iface.label` instead.
   */
  readonly segment: string;
  readonly icon: CustomIconCode;
  /**
   * Combined with the status from the link's own holder in `LinkButton`: together they pick the
   * form of the connect button.
   */
  readonly autoConnection: (s: ConnectionModel) => boolean;
  /** The general record's copy of the link's status. */
  readonly status: (s: ConnectionModel) => WorkState;
  /** The board reports the link as up. */
  readonly up: (s: ConnectionModel) => boolean;
  /** The board also sends everything on this link. */
  readonly manual: (s: ConnectionModel) => boolean;
}

/**
 * The order here is the order of table rows and toggle buttons, and also the position of each link
 * in the joined true/false strings of the selectors below. Those strings are built and read by
 * index over this same array, so a filtered or re-sorted copy on one side would enable the wrong
 * button.
 */
const links: readonly Link[] = [
  {
    iface: ExchangeInterface.usbHid,
    segment: 'HID',
    icon: 62087,
    autoConnection: (s) => s.autoConnectionHid,
    status: (s) => s.statusUsbHid,
    up: (s) => s.connectionHid,
    manual: (s) => s.manualTxHid,
  },
  {
    iface: ExchangeInterface.usbCdc,
    segment: 'CDC',
    icon: 62087,
    autoConnection: (s) => s.autoConnectionCdc,
    status: (s) => s.statusUsbCdc,
    up: (s) => s.connectionCdc,
    manual: (s) => s.manualTxCdc,
  },
  {
    iface: ExchangeInterface.bluetoothSpp,
    segment: 'Bluetooth',
    icon: 59401,
    autoConnection: (s) => s.autoConnectionBluetooth,
    status: (s) => s.statusBluetooth,
    up: (s) => s.connectionBluetooth,
    manual: (s) => s.manualTxBluetooth,
  },
];

/**
 * Picks the present manual flags out of the general record. An interface set-up line carries the
 * sending interface and all three flags together, so changing only the interface has to repeat the
 * flags as they stand.
 */
function manualFlags(state: ConnectionModel): ManualTxFlags {
  return {
    manualTxHid: state.manualTxHid,
    manualTxCdc: state.manualTxCdc,
    manualTxBluetooth: state.manualTxBluetooth,
  };
}

/** The status card: connection table, traffic table and the three interface selectors. */
export function DeviceStatus() {
  const t = useTexts(connectionTexts);
  return (
    <Box
      data-testid="device-status"
      sx={{ bgcolor: 'background.paper', borderRadius: '10px', p: '16px', m: '16px', textAlign: 'left' }}
    >
      <Heading>{t('statusHeading')}</Heading>
      <Divider sx={{ mb: 1.5 }} />
      <InterfaceConnectionControl />
      <LinkNoteLine />
      <OnlyElsewhereNote />
      <Box sx={{ height: 12 }} />
      <InterfaceStatusInfo />
      <TrafficPlots />
      <Heading>{t('exchangeHeading')}</Heading>
      <Divider sx={{ mb: 1.5 }} />
      <Caption>{t('sendCaption')}</Caption>
      <TranmitInterfaceControl />
      <ResieverInterfaceControl />
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, color: ThemeColor.white70, pt: 1 }}>
      {children}
    </Typography>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 15, color: ThemeColor.white70, my: 1 }}>{children}</Typography>;
}

/** A table with grey borders and rounded corners; `widths` fixes the leading columns (the last takes the rest). */
function StatusTable({
  label,
  widths,
  head,
  children,
}: {
  label: string;
  /**
   * One entry for each column, left to right: a number becomes a width in pixels, while
   * `undefined` leaves the column to share what remains. The fixed table layout makes these widths
   * hold whatever the cells contain.
   */
  widths: readonly (number | undefined)[];
  head: ReactNode;
  children: ReactNode;
}) {
  // The outer box draws the rounded frame and clips the square cell corners with `overflow:
  // hidden`. The cells therefore draw only the inner lines: the last column drops its right border
  // and the header its top one, which would otherwise double the frame.
  return (
    <Box sx={{ border: `1px solid ${ThemeColor.grey}`, borderRadius: '10px', overflow: 'hidden' }}>
      <Table
        aria-label={label}
        size="small"
        sx={{
          tableLayout: 'fixed',
          '& td, & th': { borderRight: `1px solid ${ThemeColor.grey}`, verticalAlign: 'middle' },
          '& td:last-of-type, & th:last-of-type': { borderRight: 'none' },
          '& tr + tr td, & tbody tr td, & thead th': { borderTop: `1px solid ${ThemeColor.grey}` },
          '& thead th': { borderTop: 'none' },
        }}
      >
        <colgroup>
          {widths.map((width, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
            <col key={i} style={width === undefined ? undefined : { width }} />
          ))}
        </colgroup>
        <TableHead>
          <TableRow>{head}</TableRow>
        </TableHead>
        <TableBody>{children}</TableBody>
      </Table>
    </Box>
  );
}

/** The connection table: interface, connect button, state. */
export function InterfaceConnectionControl() {
  // The rows are made by calling `intrfaceState` as a plain function, not as a component. It must
  // stay free of hooks; the subscriptions live in `ConnectButton` and `StateCell` inside the row.
  const root = useAppRoot();
  const t = useTexts(connectionTexts);
  return (
    <StatusTable
      label={t('connectionTable')}
      widths={[100, 160, undefined]}
      head={
        <>
          {statusTableTextHeader(t('column.interface'))}
          {statusTableTextHeader(t('column.connection'))}
          {statusTableTextHeader(t('column.state'))}
        </>
      }
    >
      {links.map((link) => intrfaceState(providerOf(root, link.iface), link))}
    </StatusTable>
  );
}

function providerOf(
  root: ReturnType<typeof useAppRoot>,
  iface: ExchangeInterface,
): InterfaceConnectionNotifier {
  const holder = root.providerOf(iface);
  // A link listed in `links` must have a record in the root. Without one the render throws with
  // the interface's label, rather than showing a table with a row silently left out.
  if (holder === undefined) throw new Error(`no link record for ${iface.label}`);
  return holder;
}

/** One row of the connection table. */
export function intrfaceState(holder: InterfaceConnectionNotifier, link: Link) {
  return (
    <TableRow key={link.iface.name} data-interface={link.iface.name}>
      {statusTableTextParam(link.iface.label)}
      <TableCell sx={{ p: '6px', textAlign: 'center' }}>
        <ConnectButton holder={holder} link={link} />
      </TableCell>
      <StateCell holder={holder} />
    </TableRow>
  );
}

/** Why the USB-HID link dropped or why it is silent, in the user's words. */
export const kLinkNoteText = {
  manual: 'linkNote.manual',
  writeFailed: 'linkNote.writeFailed',
  readFailed: 'linkNote.readFailed',
  lost: 'linkNote.lost',
  hostLost: 'linkNote.hostLost',
  boardSilent: 'linkNote.boardSilent',
} as const satisfies Record<LinkNoteKind, ConnectionKey>;

function LinkNoteLine() {
  // The USB-HID transport may be absent from this root, and then there is no note to watch. The
  // subscription sits in `LinkNoteOf`, because a hook may not be called after this conditional
  // return.
  const usb = useAppRoot().peek(usbHidKey);
  if (usb === undefined) return null;
  return <LinkNoteOf holder={usb.linkNote} />;
}

function LinkNoteOf({ holder }: { holder: LinkNoteHolder }) {
  // Selects the whole note, since the kind, which picks the phrase, and the time are both shown.
  // An undefined note removes the line from the page.
  const note = useHolderField(holder, (n) => n);
  const t = useTexts(connectionTexts);
  if (note === undefined) return null;
  return (
    <Typography
      role="status"
      data-testid="link-note"
      data-kind={note.kind}
      sx={{ fontSize: 14, color: ThemeColor.white70, mt: 1 }}
    >
      {t(kLinkNoteText[note.kind], { link: ExchangeInterface.usbHid.label, time: clockTime(note.at) })}
    </Typography>
  );
}

function OnlyElsewhereNote() {
  const platform = devicePlatformOf(useAppRoot());
  const t = useTexts(connectionTexts);
  // One unreachable link is enough for the note. If the platform reaches HID and CDC but not
  // Bluetooth, `every` is false and the caption appears, beside the "absent" text that
  // `ConnectButton` puts in the Bluetooth row.
  if (links.every((l) => reachesLink(platform, l.iface))) return null;
  return <Caption>{t('onlyOnAndroidNote')}</Caption>;
}

function ConnectButton({ holder, link }: { holder: InterfaceConnectionNotifier; link: Link }) {
  const platform = devicePlatformOf(useAppRoot());
  const t = useTexts(connectionTexts);
  // Reachability is settled before `LinkButton` is mounted, so a link this platform cannot reach
  // gets plain text and no button to press. Keeping the button in its own component also lets its
  // hooks run unconditionally.
  if (!reachesLink(platform, link.iface))
    return (
      <Typography data-form="absent" sx={{ fontSize: 14, color: ThemeColor.white70 }}>
        {t('onlyOnAndroid')}
      </Typography>
    );
  return <LinkButton holder={holder} link={link} />;
}

function LinkButton({ holder, link }: { holder: InterfaceConnectionNotifier; link: Link }) {
  const root = useAppRoot();
  // Two records meet here: the auto-connection flag comes from the general record and the status
  // from the link's own holder. `connectButtonForm` turns the pair into one form, which sets the
  // label, the `data-form` attribute and the click action. The form 'auto' disables the button,
  // and any form other than 'connect' and 'disconnect' does nothing when clicked.
  const auto = useHolderField(root.connectionState, link.autoConnection);
  const status = useHolderField(holder, (s) => s.status);
  const form = connectButtonForm(auto, status);
  const platform = devicePlatformOf(root);
  const t = useTexts(connectionTexts);
  return (
    <Button
      variant="contained"
      size="small"
      disabled={form === 'auto'}
      data-form={form}
      onClick={() => {
        // The label follows the link's state when the transport reports it, not the press.
        if (form === 'disconnect') platform.disconnect(link.iface);
        else if (form === 'connect') platform.connect(link.iface);
      }}
      sx={{ width: '100%', whiteSpace: 'nowrap', textTransform: 'none' }}
    >
      {t(connectButtonLabel[form])}
    </Button>
  );
}

/** "Code <n> <label>" of the link's status on the colour of the state. */
function StateCell({ holder }: { holder: InterfaceConnectionNotifier }) {
  // Text and background are decoded from the same status value in one call, so the words and the
  // colour cannot disagree. The phrase function is passed in because the decoder is not a hook and
  // cannot fetch the language itself.
  const status = useHolderField(holder, (s) => s.status);
  const { text, background } = intrfaceStateDecode(status, usePhrase());
  return (
    <TableCell
      data-testid="state-cell"
      data-state={status.name}
      sx={{ p: '6px', textAlign: 'center', bgcolor: background, borderBottom: 'none' }}
    >
      {text}
    </TableCell>
  );
}

/** The traffic table: interface, reads, read errors, writes, write errors. */
export function InterfaceStatusInfo() {
  // The first column is 100 pixels wide, and the four counter columns split the rest evenly. The
  // heading order (read, error, write, error) must match the order of the slots in `exchangeInfo`,
  // because nothing but position ties a counter to its heading.
  const root = useAppRoot();
  const t = useTexts(connectionTexts);
  return (
    <StatusTable
      label={t('trafficTable')}
      widths={[100, undefined, undefined, undefined, undefined]}
      head={
        <>
          {statusTableTextHeader(t('column.interface'))}
          {statusTableTextHeader(t('column.read'))}
          {statusTableTextHeader(t('column.error'))}
          {statusTableTextHeader(t('column.write'))}
          {statusTableTextHeader(t('column.error'))}
        </>
      }
    >
      {links.map((link) => exchangeInfo(providerOf(root, link.iface), link.iface))}
    </StatusTable>
  );
}

/** One row of the traffic table. */
export function exchangeInfo(holder: InterfaceConnectionNotifier, iface: ExchangeInterface) {
  // The four slots follow the table's headings: good reads, read errors, good writes, write
  // errors. The two error columns share one heading text, so swapping their slots would not be
  // noticeable on screen.
  return (
    <TableRow key={iface.name} data-interface={iface.name}>
      {statusTableTextParam(iface.label)}
      {getStatusTableTextParams(InterfaceState.succesIn, holder)}
      {getStatusTableTextParams(InterfaceState.errorIn, holder)}
      {getStatusTableTextParams(InterfaceState.succesOut, holder)}
      {getStatusTableTextParams(InterfaceState.errorOut, holder)}
    </TableRow>
  );
}

/** The counter of one slot; any slot that is not a counter shows `succesIn`. */
export function counterOf(slot: InterfaceState): (s: InterfaceConnectionModel) => number {
  // Returns a selector rather than a number, so the caller can subscribe with it. For example,
  // `InterfaceState.errorOut` gives a function that reads `errorOut` from whichever record it is
  // handed.
  switch (slot) {
    case InterfaceState.errorIn:
      return (s) => s.errorIn;
    case InterfaceState.succesOut:
      return (s) => s.succesOut;
    case InterfaceState.errorOut:
      return (s) => s.errorOut;
    default:
      return (s) => s.succesIn;
  }
}

/** A counter cell that watches its one counter. */
export function getStatusTableTextParams(slot: InterfaceState, holder: InterfaceConnectionNotifier) {
  return <CounterCell key={slot.name} holder={holder} slot={slot} />;
}

function CounterCell({ holder, slot }: { holder: InterfaceConnectionNotifier; slot: InterfaceState }) {
  // The slot is turned into a selector here, inside the cell, so the subscription belongs to the
  // single counter and not to the row or the table.
  const value = useHolderField(holder, counterOf(slot));
  const t = useTexts(connectionTexts);
  // Counts grow large over a long session: written with the language's digit grouping.
  return statusTableTextParam(t('count', { value }));
}

/**
 * The icon inherits its colour, so it follows the button's text, including the dark text of a
 * selected segment set in `segmentSx`.
 */
function Segment({ link }: { link: Link }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
      <CustomIcon code={link.icon} size={18} color="inherit" />
      {link.segment}
    </Box>
  );
}

/**
 * Shared by all three selectors. Wrapping lets the segments flow onto a second line when the card
 * is narrow.
 */
const segmentSx = {
  flexWrap: 'wrap',
  '& .MuiToggleButton-root': { textTransform: 'none', px: 2 },
  // The selected segment is drawn white: its text goes dark. A disabled one keeps the background
  // colour, so its text keeps the platform's disabled colour and stays readable.
  '& .MuiToggleButton-root.Mui-selected:not(.Mui-disabled)': { color: AppColor.background },
} as const;

/** Chooses the interface the application sends on; only links that are connected can be chosen. */
export function TranmitInterfaceControl() {
  const root = useAppRoot();
  const connection = root.connectionState;
  // The highlighted segment follows the record's `rxinterface`; `ResieverInterfaceControl` watches
  // `txInterface`. The two fields belong to different selectors and must not be swapped.
  const selected = useHolderField(connection, (s) => s.rxinterface);
  const platform = devicePlatformOf(root);
  const t = useTexts(connectionTexts);
  // Packs one flag for each link into a string, because strings compare by value while a new array
  // would differ on every call. With only HID connected the result is "true,false,false", and the
  // buttons split it again by index. A link counts only when the platform reaches it and the
  // general record says it is connected.
  const enabled = useHolderField(connection, (s) =>
    links.map((l) => reachesLink(platform, l.iface) && l.status(s) === WorkState.connected).join(),
  );
  return (
    <ToggleButtonGroup
      exclusive
      aria-label={t('sendCaption')}
      value={selected === ExchangeInterface.none ? null : selected.name}
      onChange={(_event, name: string | null) => {
        // In an exclusive group, pressing the selected button again reports null. No link has that
        // name, so nothing is called and the present choice stays: the user can switch interfaces
        // but not clear the choice.
        const chosen = links.find((l) => l.iface.name === name);
        if (chosen) root.setTransmitInterface(chosen.iface);
      }}
      size="small"
      sx={segmentSx}
    >
      {links.map((link, i) => (
        <ToggleButton
          key={link.iface.name}
          value={link.iface.name}
          disabled={enabled.split(',')[i] !== 'true'}
        >
          <Segment link={link} />
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The board's interface set-up: the interface it sends on, and the links it also sends everything on.
 * Both send the "0 5=" line and change nothing themselves: they move with the board's next "0 5" report.
 */
export function ResieverInterfaceControl() {
  const root = useAppRoot();
  const connection = root.connectionState;
  const txInterface = useHolderField(connection, (s) => s.txInterface);
  // Packed the same way as the flags of the send selector: one true/false for each link, in
  // `links` order. Being up is what the board reports, separate from the status used by
  // `TranmitInterfaceControl`.
  const up = useHolderField(connection, (s) => links.map((l) => l.up(s)).join());
  const manual = useHolderField(connection, (s) => links.map((l) => l.manual(s)).join());
  // Comparison with the text 'true' also covers an index beyond the list: it yields undefined and
  // so counts as not up.
  const isUp = (i: number) => up.split(',')[i] === 'true';
  // The board's sending interface must be one this platform reads: another would take every answer
  // away from the app.
  const platform = devicePlatformOf(root);
  // Stricter than `isUp`. If the board reports Bluetooth up but this platform cannot reach it,
  // `isUp(2)` is true and `readable(2)` false: the segment is disabled in the first group yet can
  // still be pressed in the manual group. An index without a link falls back to `none`.
  const readable = (i: number) => isUp(i) && reachesLink(platform, links[i]?.iface ?? ExchangeInterface.none);
  // Turns the packed flags into the names the toggle group expects as its value. For
  // "true,false,true" it keeps links 0 and 2, the HID and Bluetooth names.
  const manualOn = links.filter((_, i) => manual.split(',')[i] === 'true').map((l) => l.iface.name);
  const t = useTexts(connectionTexts);
  return (
    <>
      <Caption>{t('receiveCaption')}</Caption>
      <ToggleButtonGroup
        exclusive
        aria-label={t('receiveLabel')}
        value={txInterface === ExchangeInterface.none ? null : txInterface.name}
        onChange={(_event, name: string | null) => {
          const chosen = links.find((l) => l.iface.name === name);
          // Pressing the segment that is already selected reports null, which matches no link, so
          // no line is sent.
          if (chosen === undefined) return;
          // The flags are read from the record at the moment of the click, not from the render, so
          // the line repeats the newest known manual set while changing the interface.
          root.transmitter(Commands.interfaceSetup.line(chosen.iface, manualFlags(connection.state)));
        }}
        size="small"
        sx={segmentSx}
      >
        {links.map((link, i) => (
          <ToggleButton key={link.iface.name} value={link.iface.name} disabled={!readable(i)}>
            <Segment link={link} />
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Caption>{t('manualCaption')}</Caption>
      <ToggleButtonGroup
        aria-label={t('manualLabel')}
        value={manualOn}
        onChange={(_event, names: string[]) => {
          // This group is not exclusive, so `names` is the whole selection after the click, not
          // just the pressed segment. With HID on, pressing CDC gives both names, and the line
          // carries true, true, false. All three flags are rebuilt from the list, and the sending
          // interface is repeated from the record so that it stays as it was.
          const on = (iface: ExchangeInterface) => names.includes(iface.name);
          root.transmitter(
            Commands.interfaceSetup.line(connection.state.txInterface, {
              manualTxHid: on(ExchangeInterface.usbHid),
              manualTxCdc: on(ExchangeInterface.usbCdc),
              manualTxBluetooth: on(ExchangeInterface.bluetoothSpp),
            }),
          );
        }}
        size="small"
        sx={segmentSx}
      >
        {links.map((link, i) => (
          <ToggleButton key={link.iface.name} value={link.iface.name} disabled={!isUp(i)}>
            <Segment link={link} />
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </>
  );
}
