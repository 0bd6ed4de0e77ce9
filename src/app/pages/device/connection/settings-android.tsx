/*
 * Shows the Android companion service's five settings and sends each flip to the service as a
 * text. `ConnectionSettingsAndroid` watches the configuration holder and shows progress, an error
 * or the switches according to its state. Once a value arrives, `SettingsRows` keeps its own copy
 * in a ref, and `toggle` decides the new value from either that copy or the general connection
 * record. Flips take effect locally without waiting for an answer, and a failed send does not undo
 * them.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useRef, useSyncExternalStore } from 'react';
import {
  type AndroidServiceSettingsModel,
  findAndroidService,
  ServiceSetting,
  ServiceSettingsError,
  ServiceText,
  serviceConfiguration,
} from '../../../../android/index.ts';
import { androidTexts } from '../../../../android/texts.ts';
import type { AppRoot, ConnectionFields } from '../../../../core/index.ts';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { SettingsChecked } from '../../settings/settings-checked.tsx';
import type { ConnectionKey } from './state-cell.ts';
import { connectionTexts } from './texts.ts';

type AutoField = 'autoConnectionHid' | 'autoConnectionCdc' | 'autoConnectionBluetooth';

/**
 * Each row is expected to name one source of truth, `auto` or `own`. With both, `toggle` would use
 * `auto`; with neither, a click would send nothing.
 */
interface Row {
  title: ConnectionKey;
  description: ConnectionKey;
  /**
   * Gives only the starting position of the switch; what a later flip means is decided in
   * `toggle`.
   */
  initialValue: (m: AndroidServiceSettingsModel) => boolean;
  setting: ServiceSetting;
  /** A connection setting follows the general record; the other two the page's own copy. */
  auto?: AutoField;
  own?: 'hud' | 'notification';
}

/**
 * Array order is display order. `setting` must be unique, since it is also the React key of the
 * row.
 */
const rows: readonly Row[] = [
  {
    title: 'android.hidTitle',
    description: 'android.hidDescription',
    initialValue: (m) => m.autoConUsbHid,
    setting: ServiceSetting.autoConUsbHid,
    auto: 'autoConnectionHid',
  },
  {
    title: 'android.cdcTitle',
    description: 'android.cdcDescription',
    initialValue: (m) => m.autoConUsbCdc,
    setting: ServiceSetting.autoConUsbCdc,
    auto: 'autoConnectionCdc',
  },
  {
    title: 'android.bluetoothTitle',
    description: 'android.bluetoothDescription',
    initialValue: (m) => m.autoConBluetooth,
    setting: ServiceSetting.autoConBluetooth,
    auto: 'autoConnectionBluetooth',
  },
  {
    title: 'android.hudTitle',
    description: 'android.hudDescription',
    initialValue: (m) => m.hud,
    setting: ServiceSetting.hud,
    own: 'hud',
  },
  {
    title: 'android.notificationTitle',
    description: 'android.notificationDescription',
    initialValue: (m) => m.notification,
    setting: ServiceSetting.notification,
    own: 'notification',
  },
];

/** Sends one service text; its answer is not used, and a failure is reported, not shown. */
function send(root: AppRoot, text: string): void {
  // Without an installed service the optional chain stops before `exchange` and `catch`, so
  // nothing is sent and nothing is reported. On a failure, the text that was being sent
  // accompanies the error in the report.
  findAndroidService(root)
    ?.exchange(text)
    .catch((error: unknown) => root.reportError(text, error));
}

/**
 * Flips one setting. A connection setting is decided by the general record and changes it at once,
 * so the connect buttons follow without waiting for the service; the head-up display and the
 * notification are decided by the page's own copy of the settings.
 */
function toggle(root: AppRoot, row: Row, copy: { current: AndroidServiceSettingsModel }): void {
  if (row.auto !== undefined) {
    // The old value is read once, before the record changes, so the service and the record get the
    // same new value. If the record says on, false goes to both, even when the switch was showing
    // something else after a push from the service.
    const on = root.connectionState.state[row.auto];
    send(root, ServiceText.setSettings(row.setting, !on));
    root.connectionState.copyWith({ [row.auto]: !on } as ConnectionFields);
    return;
  }
  if (row.own !== undefined) {
    const on = copy.current[row.own];
    // Replacing the copy in the ref causes no render but is visible to the very next click.
    // Starting from off, two quick flips send on and then off.
    copy.current = copy.current.copyWith({ [row.own]: !on });
    send(root, ServiceText.setSettings(row.setting, !on));
  }
}

function SettingsRows({ settings }: { settings: AndroidServiceSettingsModel }) {
  const root = useAppRoot();
  // The ref takes `settings` only on the first render. If this component stays mounted and
  // receives a new value, the copy keeps the user's flips and does not pick the value up.
  const copy = useRef(settings);
  const t = useTexts(connectionTexts);
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 20, color: ThemeColor.white70, pt: 1 }}>
        {t('android.heading')}
      </Typography>
      {rows.map((row) => (
        <Fragment key={row.setting}>
          <Divider />
          <SettingsChecked
            title={t(row.title)}
            description={t(row.description)}
            initialValue={row.initialValue(settings)}
            onToggle={() => toggle(root, row, copy)}
          />
        </Fragment>
      ))}
    </>
  );
}

/** The companion service's settings on Android, read from the service each time the section is shown. */
export function ConnectionSettingsAndroid() {
  const holder = serviceConfiguration(useAppRoot());
  // React compares the snapshots by identity, so `holder.state` must remain the same object until
  // it really changes. `kind` then selects exactly one of the three blocks below for the states
  // handled here.
  const state = useSyncExternalStore(
    (onChange) => holder.watch(onChange),
    () => holder.state,
  );
  const t = useTexts(connectionTexts);
  const tr = usePhrase();
  return (
    <Box sx={{ mx: '16px', textAlign: 'left' }} data-testid="connection-settings-android">
      {state.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={t('android.loading')} />
        </Box>
      )}
      {state.kind === 'error' && (
        <Typography role="alert" sx={{ color: ThemeColor.white70, py: 2 }}>
          {state.error instanceof ServiceSettingsError
            ? tr(state.error.phrase)
            : tr(androidTexts.phrase('settings.readFailed', { reason: state.error.message }))}
        </Typography>
      )}
      {state.kind === 'value' && <SettingsRows settings={state.value} />}
      <Box sx={{ height: 26 }} />
    </Box>
  );
}
