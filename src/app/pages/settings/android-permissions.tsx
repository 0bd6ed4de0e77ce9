import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState } from 'react';
import {
  AndroidPermission,
  findAndroidPermissions,
  findAndroidService,
  HUD_TEST_TEXT,
  OutboundMethod,
  sendStringToAndroid,
} from '../../../android/index.ts';
import { useAppRoot } from '../../shell/app-root-context.tsx';
import { ButtoDescription } from '../../shell/shared-controls.tsx';
import { argb, ThemeColor } from '../../shell/theme.ts';

export interface GettingPermisionProps {
  title: string;
  grantedText: string;
  deniedText: string;
  permission: AndroidPermission;
}

const kGrantedColor = argb(0xff4caf50);
const kDeniedColor = argb(0xffffffff);

/**
 * One permission: its title and an explanation that depends on whether it is granted, and a button
 * that asks for it. The state is asked of the system each time the row is created, never stored.
 */
export function GettingPermision({ title, grantedText, deniedText, permission }: GettingPermisionProps) {
  const root = useAppRoot();
  const [granted, setGranted] = useState(false);

  // _init: the current status, without asking the user; until it comes the row shows "not granted".
  useEffect(() => {
    let live = true;
    findAndroidPermissions(root)
      ?.check(permission)
      .then(
        (now) => live && setGranted(now),
        (error: unknown) => root.reportError(`permission ${permission}`, error),
      );
    return () => {
      live = false;
    };
  }, [root, permission]);

  const _onButtonPressed = () => {
    findAndroidPermissions(root)
      ?.request(permission)
      .then(setGranted, (error: unknown) => root.reportError(`permission ${permission}`, error));
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', py: 1 }} data-permission={permission}>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 17, color: ThemeColor.white }}>{title}</Typography>
        <Typography sx={{ fontSize: 16, color: ThemeColor.white70, whiteSpace: 'pre-line' }}>
          {granted ? grantedText : deniedText}
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={_onButtonPressed}
        // Doubled class: the row's colour wins over the theme's state rules of raised buttons.
        sx={{ flexShrink: 0, '&&': { backgroundColor: granted ? kGrantedColor : kDeniedColor } }}
      >
        {granted ? 'Разрешено' : 'Разрешить'}
      </Button>
    </Box>
  );
}

const overlayDenied = [
  'Разрешите отображать уведомления поверх всех приложений.',
  ' 1) Нажмите Разрешить',
  ' 2) Найдите в списке приложений приложение Kavro ',
  ' 3) Включите переклчатель Показывать поверх других приложений ',
  ' 4) Вернитесь в приложение',
].join('\n');

const overlayRow: GettingPermisionProps = {
  title: 'Поверх дргуих приложений',
  grantedText: 'Показывать уведомления поверх всех приложений',
  deniedText: overlayDenied,
  permission: AndroidPermission.systemAlertWindow,
};

/** The rows under the head-up display check, in order. */
const permissionRows: readonly GettingPermisionProps[] = [
  {
    title: 'Определение мостоположения',
    grantedText: 'Разрешено определения местоположения для подключения по BLE',
    deniedText: 'Разрешите определения местоположения для возможности сканирования BLE',
    permission: AndroidPermission.location,
  },
  {
    title: 'Скарирование Bluetooth LE',
    grantedText: 'Разрешено сканировать Bluetooth устройтсва по близости',
    deniedText: 'Разрешите сканировать Bluetooth устройтсва по близости, технология BLE',
    permission: AndroidPermission.bluetoothScan,
  },
  {
    title: 'Подключение к bluetooth устройтсва',
    grantedText: 'Разрешено подключаться к Bluetooth устрйоствам',
    deniedText: 'Разрешите подключаться к Bluetooth устрйоствам',
    permission: AndroidPermission.bluetoothConnect,
  },
  {
    title: 'Доступ к памяти',
    grantedText: 'Приложению Kavro разрешено, читать и писть в память вашего устройства.',
    deniedText:
      'Для полноценной работы приложения необходимо разрешение для чтения и записи в память вашего устройства.',
    permission: AndroidPermission.manageExternalStorage,
  },
];

/** The permissions the program needs on Android, the head-up display check and the settings shortcut. */
export function GetAndroidPermissions() {
  const root = useAppRoot();
  const hudTest = () => {
    const service = findAndroidService(root);
    // The reply, or a failure, is of no use here: a device without the pop-up simply shows nothing.
    if (service !== undefined)
      void sendStringToAndroid(service.channel, OutboundMethod.hudTestMsg, { param: HUD_TEST_TEXT });
  };
  const openSettings = () => {
    findAndroidPermissions(root)
      ?.openAppSettings()
      .catch((error: unknown) => root.reportError('open the app settings', error));
  };
  return (
    <Box sx={{ mx: '16px', textAlign: 'left' }} data-testid="android-permissions">
      <Typography component="h2" sx={{ fontSize: 20, color: ThemeColor.white70, pt: 1 }}>
        Разрешения системы Android
      </Typography>
      <Divider />
      <GettingPermision {...overlayRow} />
      <Box sx={{ height: 10 }} />
      <ButtoDescription
        title="Проверка Head-Up Display"
        description="Нажмите на кнопку проверить, если ваше устрйоство поддерживает вывод всплывающих сообщений то будет отображено, привет я HUD дисплей. Если не поддерживает то прост ничего не произойдёт."
        buttonText="Проверить"
        action={hudTest}
      />
      {permissionRows.map((row) => (
        <Fragment key={row.permission}>
          <Divider />
          <GettingPermision {...row} />
        </Fragment>
      ))}
      <Divider sx={{ mb: 1 }} />
      <ButtoDescription
        title="Настройки приложения Kavro"
        description="Если не получается включить необходимые разрешения через приложение, включите их в ручную, также рекомендуется убрать ограничения с контроля активности."
        buttonText="Открыть"
        action={openSettings}
      />
      <Box sx={{ height: 26 }} />
    </Box>
  );
}
