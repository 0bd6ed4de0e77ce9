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
import { useTexts } from '../../shell/use-text.ts';
import { settingsTexts } from './texts.ts';

/** A key of the section's texts. */
export type SettingsKey = keyof typeof settingsTexts.tables.en;

export interface GettingPermisionProps {
  title: SettingsKey;
  grantedText: SettingsKey;
  deniedText: SettingsKey;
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
  const t = useTexts(settingsTexts);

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
        <Typography sx={{ fontSize: 17, color: ThemeColor.white }}>{t(title)}</Typography>
        <Typography sx={{ fontSize: 16, color: ThemeColor.white70, whiteSpace: 'pre-line' }}>
          {t(granted ? grantedText : deniedText)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={_onButtonPressed}
        // Doubled class: the row's colour wins over the theme's state rules of raised buttons.
        sx={{ flexShrink: 0, '&&': { backgroundColor: granted ? kGrantedColor : kDeniedColor } }}
      >
        {t(granted ? 'granted' : 'grant')}
      </Button>
    </Box>
  );
}

const overlayRow: GettingPermisionProps = {
  title: 'overlay.title',
  grantedText: 'overlay.granted',
  deniedText: 'overlay.denied',
  permission: AndroidPermission.systemAlertWindow,
};

/** The rows under the head-up display check, in order. */
const permissionRows: readonly GettingPermisionProps[] = [
  {
    title: 'location.title',
    grantedText: 'location.granted',
    deniedText: 'location.denied',
    permission: AndroidPermission.location,
  },
  {
    title: 'bluetoothScan.title',
    grantedText: 'bluetoothScan.granted',
    deniedText: 'bluetoothScan.denied',
    permission: AndroidPermission.bluetoothScan,
  },
  {
    title: 'bluetoothConnect.title',
    grantedText: 'bluetoothConnect.granted',
    deniedText: 'bluetoothConnect.denied',
    permission: AndroidPermission.bluetoothConnect,
  },
  {
    title: 'storage.title',
    grantedText: 'storage.granted',
    deniedText: 'storage.denied',
    permission: AndroidPermission.manageExternalStorage,
  },
];

/** The permissions the program needs on Android, the head-up display check and the settings shortcut. */
export function GetAndroidPermissions() {
  const root = useAppRoot();
  const t = useTexts(settingsTexts);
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
        {t('heading')}
      </Typography>
      <Divider />
      <GettingPermision {...overlayRow} />
      <Box sx={{ height: 10 }} />
      <ButtoDescription
        title={t('hud.title')}
        description={t('hud.description')}
        buttonText={t('hud.button')}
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
        title={t('appSettings.title')}
        description={t('appSettings.description')}
        buttonText={t('appSettings.button')}
        action={openSettings}
      />
      <Box sx={{ height: 26 }} />
    </Box>
  );
}
