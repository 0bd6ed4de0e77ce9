/*
 * Describes the tabs as data, one entry per tab with a label, an icon and a page component, and
 * holds the index of the tab in view. The page and its tab bar both index the same array, so a
 * tab's place in it is its number everywhere. The selection is reached through a root key, and its
 * setter refuses an index that has no entry.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { ComponentType, ReactNode } from 'react';
import { type Phrase, rootKey } from '../../../core/index.ts';
import { CustomIcon } from '../../shell/custom-icons.tsx';
import { kLoaderNs } from '../../shell/translations.ts';
import { DeviceConnection } from './connection/connection.tsx';
import { AppConsole } from './console/console.tsx';
import { deviceTexts } from './device-texts.ts';
import { SettingsInformation } from './information/settings-information.tsx';
import { PlatformLogView } from './log/platform-log-view.tsx';
import { NumberSystemsView } from './register/number-systems-view.tsx';
import { SettingsUpdate } from './update/settings-update.tsx';

export interface DeviceTab {
  label: Phrase;
  /**
   * The element is built once, when the module loads, and used again for each drawing.
   */
  icon: ReactNode;
  /** The page the tab hosts. */
  page: ComponentType;
}

/** The device page's tabs, in order. */
export const deviceTabs: readonly DeviceTab[] = [
  {
    label: deviceTexts.phrase('tabConnection'),
    icon: <CustomIcon code={0xf1e6} color="inherit" />,
    page: DeviceConnection,
  },
  // The loader's own text.
  {
    label: { ns: kLoaderNs, key: 'pageConsole' },
    icon: <CustomIcon code={0xe820} color="inherit" />,
    page: AppConsole,
  },
  {
    label: deviceTexts.phrase('tabRegisters'),
    icon: <CustomIcon code={0xf2db} color="inherit" />,
    page: NumberSystemsView,
  },
  {
    label: deviceTexts.phrase('tabLog'),
    icon: <CustomIcon code={0xe821} color="inherit" />,
    page: PlatformLogView,
  },
  {
    label: deviceTexts.phrase('tabUpdate'),
    icon: <CustomIcon code={0xe807} color="inherit" />,
    page: SettingsUpdate,
  },
  {
    label: deviceTexts.phrase('tabInformation'),
    icon: <InfoOutlined sx={{ fontSize: 25 }} />,
    page: SettingsInformation,
  },
];

/** The tab shown on the device page; kept for the whole run. */
export class DeviceTabSelection {
  /**
   * Index 0 is the connection tab; reordering the array changes which page opens first.
   */
  #value = 0;

  get value(): number {
    return this.#value;
  }

  set value(index: number) {
    // With six tabs 0 to 5 pass; 6, -1, 1.5 and NaN throw before the field is written, so the
    // earlier tab stays selected.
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
