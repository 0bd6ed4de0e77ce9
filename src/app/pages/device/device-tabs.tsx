import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { ComponentType, ReactNode } from 'react';
import { rootKey } from '../../../core/index.ts';
import { CustomIcon } from '../../shell/custom-icons.tsx';
import { DeviceConnection } from './connection/connection.tsx';
import { AppConsole } from './console/console.tsx';
import { SettingsInformation } from './information/settings-information.tsx';
import { PlatformLogView } from './log/platform-log-view.tsx';
import { NumberSystemsView } from './register/number-systems-view.tsx';
import { SettingsUpdate } from './update/settings-update.tsx';

export interface DeviceTab {
  label: string;
  icon: ReactNode;
  /** The page the tab hosts. */
  page: ComponentType;
}

/** The device page's tabs, in order. */
export const deviceTabs: readonly DeviceTab[] = [
  { label: 'Подключение', icon: <CustomIcon code={0xf1e6} color="inherit" />, page: DeviceConnection },
  { label: 'Консоль', icon: <CustomIcon code={0xe820} color="inherit" />, page: AppConsole },
  { label: 'Регситры', icon: <CustomIcon code={0xf2db} color="inherit" />, page: NumberSystemsView },
  { label: 'Журнал', icon: <CustomIcon code={0xe821} color="inherit" />, page: PlatformLogView },
  { label: 'Обновление', icon: <CustomIcon code={0xe807} color="inherit" />, page: SettingsUpdate },
  { label: 'Информация', icon: <InfoOutlined sx={{ fontSize: 25 }} />, page: SettingsInformation },
];

/** The tab shown on the device page; kept for the whole run. */
export class DeviceTabSelection {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  set value(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= deviceTabs.length) {
      throw new RangeError(`no device tab has index ${index}`);
    }
    this.#value = index;
  }
}

export const selectedDeviceTabKey = rootKey<DeviceTabSelection>(
  'selectedDeviceTab',
  () => new DeviceTabSelection(),
);
