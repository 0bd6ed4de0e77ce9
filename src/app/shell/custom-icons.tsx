import Bluetooth from '@mui/icons-material/Bluetooth';
import Cable from '@mui/icons-material/Cable';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Link from '@mui/icons-material/Link';
import LinkOff from '@mui/icons-material/LinkOff';
import ListAlt from '@mui/icons-material/ListAlt';
import Memory from '@mui/icons-material/Memory';
import Power from '@mui/icons-material/Power';
import Radio from '@mui/icons-material/Radio';
import SettingsInputComponent from '@mui/icons-material/SettingsInputComponent';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import Terminal from '@mui/icons-material/Terminal';
import Usb from '@mui/icons-material/Usb';
import Warning from '@mui/icons-material/Warning';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { ThemeColor } from './theme.ts';

/** The program's pictograms by code point, each a picture from Material Icons. */
export const CustomIcons = Object.freeze({
  /** Device page tab "Обновление". */
  59399: SystemUpdateAlt,
  /** Fourth sound source on the home dashboard (line input). */
  59400: Cable,
  /** Bluetooth. */
  59401: Bluetooth,
  /** Menu entry "Подключение". */
  59402: SettingsInputComponent,
  /** Third sound source on the home dashboard. */
  59408: Radio,
  /** Connection indicator, connected. */
  59415: Link,
  /** Connection indicator, not connected. */
  59416: LinkOff,
  /** Fifth sound source on the home dashboard (media library). */
  59423: LibraryMusic,
  /** Device page tab "Консоль". */
  59424: Terminal,
  /** Device page tab "Журнал". */
  59425: ListAlt,
  /** Menu entry "Пример". */
  61553: Warning,
  /** Device page tab "Подключение". */
  61926: Power,
  /** USB. */
  62087: Usb,
  /** Device page tab "Регситры". */
  62171: Memory,
} satisfies Record<number, ComponentType<SvgIconProps>>);

export type CustomIconCode = keyof typeof CustomIcons;

export interface CustomIconProps {
  code: CustomIconCode;
  /** Size in pixels; the theme's 25 when absent. */
  size?: number;
  /** CSS colour; the theme's icon colour when absent. */
  color?: string;
}

/** One pictogram of `CustomIcons`, drawn at the theme's icon size and colour unless told otherwise. */
export function CustomIcon({ code, size = 25, color = ThemeColor.icon }: CustomIconProps) {
  const Picture = CustomIcons[code];
  return <Picture data-code={code.toString(16)} sx={{ fontSize: size, color }} />;
}
