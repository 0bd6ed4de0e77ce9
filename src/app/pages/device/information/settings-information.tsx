import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { type AppRoot, assertNever, type Information, WorkState } from '../../../../core/index.ts';
import {
  type DesktopBridge,
  desktopPlatformKey,
  HostVersionHolder,
  UsbBackendHolder,
  type UsbBackendName,
} from '../../../../transport/desktop/index.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { Responsive, useWindowWidth } from '../../../shell/responsive.tsx';
import { DecoratedContainer, FileInfoCardGrid } from '../../../shell/shared-controls.tsx';
import { ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { boardFactsKey } from './board-facts.ts';
import { informationTexts } from './information-texts.ts';

type InformationKey = Parameters<typeof informationTexts.phrase>[0];

/** A narrow window at least this wide shows the card grid in four columns, a narrower one in two. */
export const kFourColumnWidth = 650;

/** The rows of the information panel: a label and where its text lives in the `Information` record. */
export const informationRows: readonly {
  label: InformationKey;
  field: 'identity' | 'version' | 'life';
  key: number;
}[] = [
  { label: 'serialNumber', field: 'identity', key: 3 },
  { label: 'boardRevision', field: 'version', key: 8 },
  { label: 'deviceType', field: 'version', key: 9 },
  { label: 'model', field: 'version', key: 10 },
  { label: 'firmwareName', field: 'version', key: 11 },
  { label: 'flashWrites', field: 'life', key: 5 },
  { label: 'eepromWrites', field: 'life', key: 6 },
  { label: 'operatingTime', field: 'life', key: 7 },
];

/** The "Информация" tab: the card grid and what the system knows about the board, read when drawn. */
export function SettingsInformation() {
  const width = useWindowWidth();
  const information = useAppRoot().dataBase.system.information;
  return (
    // A drag that starts between the cards and the panel is a swipe; the panel's texts stay selectable.
    <Box
      sx={{ height: '100%', overflowY: 'auto', userSelect: 'none', '& table, & h2': { userSelect: 'text' } }}
    >
      <Box sx={{ px: '16px', pt: '16px' }}>
        <Responsive
          mobile={<FileInfoCardGrid columns={width >= kFourColumnWidth ? 4 : 2} />}
          tablet={<FileInfoCardGrid columns={2} />}
          desktop={<FileInfoCardGrid columns={2} />}
        />
      </Box>
      <DecoratedContainer topMargin={16} content={<ProgramKnowledge />} />
      <DecoratedContainer topMargin={16} content={platformInformation(information)} />
    </Box>
  );
}

/** The information panel: its title and the eight rows. */
export function platformInformation(information: Information) {
  return <PlatformInformation information={information} />;
}

function PlatformInformation({ information }: { information: Information }) {
  const t = useTexts(informationTexts);
  const phrase = usePhrase();
  const shownValue = (field: 'identity' | 'version' | 'life', key: number) => {
    const value = information.shown(field, key);
    return typeof value === 'string' ? value : phrase(value);
  };
  return (
    <Box sx={{ textAlign: 'left' }}>
      <Typography component="h2" sx={{ color: ThemeColor.white70, fontSize: 18, mb: '8px' }}>
        {t('title')}
      </Typography>
      <Table size="small" aria-label={t('title')} sx={{ width: '100%' }}>
        <TableBody>
          {informationRows.map(({ label, field, key }) => (
            <TableRow key={label}>{addDataRow(t(label), shownValue(field, key))}</TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/** One row's two cells: the label with 16 px either side, and the value. */
export function addDataRow(label: string, value: string) {
  const text = { color: ThemeColor.white70, fontSize: 16, borderBottomColor: ThemeColor.white24 } as const;
  return (
    <>
      <TableCell component="th" scope="row" sx={{ ...text, px: '16px', fontWeight: 400 }}>
        {label}
      </TableCell>
      <TableCell sx={{ ...text, px: 0 }}>{value}</TableCell>
    </>
  );
}

/** Written into the app by the build (vite.config.ts); absent without a build. */
declare const __KAVRO_APP_VERSION__: string | undefined;

/** The app's own version, the package's, set by the build; a run without a build (unit tests) has none. */
export const kAppVersion: string | undefined =
  typeof __KAVRO_APP_VERSION__ === 'string' ? __KAVRO_APP_VERSION__ : undefined;

/** How each USB backend is named; libusb by its own name in every language. */
const kBackendText: Record<UsbBackendName, InformationKey | { technical: string }> = {
  libusb: { technical: 'libusb' },
  hid: 'hidBackend',
  sim: 'simBackend',
};

/** Stands for an empty holder where the page has no host. */
const kNoHostVersion = new HostVersionHolder();

/**
 * What the program itself knows, live: the board's firmware version as it answered "0 3", the link in
 * use and how USB is reached, the host's and the app's versions, and when the board last said anything.
 */
function ProgramKnowledge() {
  const root = useAppRoot();
  const t = useTexts(informationTexts);
  const facts = useHolderField(root.single(boardFactsKey), (f) => f);
  const connected = useHolderField(root.connectionState, (s) => s.generalStatus) === WorkState.connected;
  const link = useHolderField(root.connectionState, (s) => s.rxinterface);
  const bridge = root.peek(desktopPlatformKey)?.bridge;
  const hostVersion = useHolderField(bridge?.hostVersion ?? kNoHostVersion, (v) => v);
  const backend = useBackend(bridge);
  const access = usbAccessText(root, backend);
  const host = hostVersionText(root, hostVersion);
  const rows: [string, string][] = [
    [t('firmwareVersion'), facts.firmwareVersion ?? t('noAnswerYet')],
    [t('link'), connected ? link.label : t('noLink')],
    [t('usbAccess'), typeof access === 'string' ? t(access) : access.technical],
    [t('hostVersion'), typeof host === 'string' ? t(host) : host.version],
    [t('appVersion'), kAppVersion ?? t('noBuild')],
    [
      t('lastAnswer'),
      facts.lastAnswerAt === undefined
        ? t('noAnswersYet')
        : t('lastAnswerTime', { time: new Date(facts.lastAnswerAt) }),
    ],
  ];
  return (
    <Box sx={{ textAlign: 'left' }} data-testid="program-knowledge">
      <Typography component="h2" sx={{ color: ThemeColor.white70, fontSize: 18, mb: '8px' }}>
        {t('knowledge')}
      </Typography>
      <Table size="small" aria-label={t('knowledge')} sx={{ width: '100%' }}>
        <TableBody>
          {rows.map(([label, value]) => (
            <TableRow key={label}>{addDataRow(label, value)}</TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/** Stands for the backend holder where the page has no host. */
const kNoBackendHolder = new UsbBackendHolder();

function useBackend(bridge: DesktopBridge | undefined): UsbBackendName | undefined {
  return useHolderField(bridge?.usbBackend ?? kNoBackendHolder, (b) => b);
}

function usbAccessText(
  root: AppRoot,
  backend: UsbBackendName | undefined,
): InformationKey | { technical: string } {
  switch (root.os) {
    case 'android':
      return 'viaService';
    case 'desktop':
      return backend === undefined ? 'hostNotReported' : kBackendText[backend];
    case 'other':
      return 'noHostPage';
    default:
      return assertNever(root.os, 'platform');
  }
}

/** The host's version as it told it, or what stands for it. */
function hostVersionText(root: AppRoot, version: string | undefined): InformationKey | { version: string } {
  if (root.os !== 'desktop') return 'noHost';
  return version === undefined ? 'hostNotReported' : { version };
}
