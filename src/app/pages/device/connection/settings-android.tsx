import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useRef, useSyncExternalStore } from 'react';
import {
  type AndroidServiceSettingsModel,
  findAndroidService,
  ServiceSetting,
  ServiceText,
  serviceConfiguration,
} from '../../../../android/index.ts';
import type { AppRoot, ConnectionFields } from '../../../../core/index.ts';
import { useAppRoot } from '../../../shell/app-root-context.tsx';
import { ThemeColor } from '../../../shell/theme.ts';
import { SettingsChecked } from '../../settings/settings-checked.tsx';

type AutoField = 'autoConnectionHid' | 'autoConnectionCdc' | 'autoConnectionBluetooth';

interface Row {
  title: string;
  description: string;
  initialValue: (m: AndroidServiceSettingsModel) => boolean;
  setting: ServiceSetting;
  /** A connection setting follows the general record; the other two the page's own copy. */
  auto?: AutoField;
  own?: 'hud' | 'notification';
}

const rows: readonly Row[] = [
  {
    title: 'Авто-подключение по интерфейсу Usb-Hid',
    description:
      'При обнаружении аудиоплафтормы, программа будет автоматический подключаться по интерфейсу Usb-Hid',
    initialValue: (m) => m.autoConUsbHid,
    setting: ServiceSetting.autoConUsbHid,
    auto: 'autoConnectionHid',
  },
  {
    title: 'Авто-подключение по интерфейсу Usb-Cdc',
    description:
      'При обнаружении аудиоплафтормы, программа будет автоматический подключаться по интерфейсу Usb-Cdc',
    initialValue: (m) => m.autoConUsbCdc,
    setting: ServiceSetting.autoConUsbCdc,
    auto: 'autoConnectionCdc',
  },
  {
    title: 'Авто-подключение по интерфейсу Bluetooth SPP',
    description:
      'При обнаружении аудиоплафтормы, программа будет автоматический подключаться по интерфейсу Bluetooth SPP',
    initialValue: (m) => m.autoConBluetooth,
    setting: ServiceSetting.autoConBluetooth,
    auto: 'autoConnectionBluetooth',
  },
  {
    title: 'Включить Head-Up Display',
    description:
      'Включить отображение HUD информации. Т.е. при изменении уровня громкости, источников звука и .т.п. будет всплывать диалог с различной информацией поверх всех приложений. Внимание для работы этой функции необходимо разрешение Поверх других приложений.',
    initialValue: (m) => m.hud,
    setting: ServiceSetting.hud,
    own: 'hud',
  },
  {
    title: 'Состояние сервиса в шторке уведомлений',
    description:
      'В шторке уведомления отображает о состоянии сервиса Kavro которая занимается обслуживание аудиоплатформы в фотовом режиме пока программа Kavro закрыта. \n ВНИМАНИЕ! Не рекомендуется отключать, и запрещать отображение. В противном случае система Android будет уничтожать сервис kavro и связь будет потеряна. ',
    initialValue: (m) => m.notification,
    setting: ServiceSetting.notification,
    own: 'notification',
  },
];

/** Sends one service text; its answer is not used, and a failure is reported, not shown. */
function send(root: AppRoot, text: string): void {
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
    const on = root.connectionState.state[row.auto];
    send(root, ServiceText.setSettings(row.setting, !on));
    root.connectionState.copyWith({ [row.auto]: !on } as ConnectionFields);
    return;
  }
  if (row.own !== undefined) {
    const on = copy.current[row.own];
    copy.current = copy.current.copyWith({ [row.own]: !on });
    send(root, ServiceText.setSettings(row.setting, !on));
  }
}

function SettingsRows({ settings }: { settings: AndroidServiceSettingsModel }) {
  const root = useAppRoot();
  const copy = useRef(settings);
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 20, color: ThemeColor.white70, pt: 1 }}>
        Настройка сервиса Kavro
      </Typography>
      {rows.map((row) => (
        <Fragment key={row.setting}>
          <Divider />
          <SettingsChecked
            title={row.title}
            description={row.description}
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
  const state = useSyncExternalStore(
    (onChange) => holder.watch(onChange),
    () => holder.state,
  );
  return (
    <Box sx={{ mx: '16px', textAlign: 'left' }} data-testid="connection-settings-android">
      {state.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Чтение настроек сервиса Kavro" />
        </Box>
      )}
      {state.kind === 'error' && (
        <Typography role="alert" sx={{ color: ThemeColor.white70, py: 2 }}>
          {state.error.message}
        </Typography>
      )}
      {state.kind === 'value' && <SettingsRows settings={state.value} />}
      <Box sx={{ height: 26 }} />
    </Box>
  );
}
