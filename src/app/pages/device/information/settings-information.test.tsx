// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppRoot, createAppRoot } from '../../../../core/index.ts';
import { AppRootProvider } from '../../../shell/app-root-context.tsx';
import { SettingsInformation } from './settings-information.tsx';

afterEach(cleanup);

function rowsOf(root: AppRoot) {
  render(
    <AppRootProvider root={root}>
      <SettingsInformation />
    </AppRootProvider>,
  );
  const table = screen.getByRole('table', { name: 'Информация о аудиоплатформе' });
  return within(table)
    .getAllByRole('row')
    .map((row) => [
      within(row).getByRole('rowheader').textContent,
      within(row).getByRole('cell').textContent,
    ]);
}

describe('the device information page', () => {
  it('shows the initial texts before any board traffic', () => {
    expect(rowsOf(createAppRoot())).toEqual([
      ['Серийный номер', ''],
      ['Ревизия печатной платы', ''],
      ['Тип устройства', ''],
      ['Модель', ''],
      ['Название прошивки', ''],
      ['Количество записей в FLASH память', ''],
      ['Количество записей в EEPROM память', ''],
      ['Наработка платформы', 'ДДДД ЧЧ:ММ:СС'],
    ]);
  });

  it('pairs each label with its own entry of the record', () => {
    const root = createAppRoot();
    const info = root.dataBase.system.information;
    // Every entry gets a text naming its place, so a row reading the wrong key shows it.
    for (const field of ['identity', 'version', 'life'] as const) {
      const map = info[field] as Map<number, string>;
      for (const key of map.keys()) map.set(key, `${field}.${key}`);
    }
    expect(rowsOf(root).map(([, value]) => value)).toEqual([
      'identity.3',
      'version.8',
      'version.9',
      'version.10',
      'version.11',
      'life.5',
      'life.6',
      'life.7',
    ]);
  });
});
