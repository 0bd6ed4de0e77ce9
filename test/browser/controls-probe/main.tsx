/*
 * Draws buttons, segments, switches and shared panels under the app's theme on one page, each
 * probed element marked with a `data-probe` name by which the browser tests find it. Drawing
 * starts only once the translations have loaded, so a probe in the document means the texts are
 * ready too. The fixed sizes, such as the 600 px frame, are the numbers the panel tests reckon
 * from.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Switch from '@mui/material/Switch';
import { ThemeProvider } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import {
  ButtoDescription,
  DecoratedContainer,
  FileInfoCardGrid,
} from '../../../src/app/shell/shared-controls.tsx';
import { appTheme } from '../../../src/app/shell/theme.ts';
import { createTranslations } from '../../../src/app/shell/translations.ts';

// The app's theme on one of each styled control in each state, and the shared panels, for the browser
// tests to read, with the app's texts in Russian.
const container = document.getElementById('root');
// Besides stopping early, the check narrows the type; as `container` is a `const`, the narrowing
// also holds inside the later callback.
if (container === null) throw new Error('no #root');
// Nothing awaits this promise. If the translations fail to load, the root stays empty and a test
// waiting for a probe times out.
void createTranslations('ru', () => {}).then((translations) =>
  createRoot(container).render(
    <I18nextProvider i18n={translations}>
      <ThemeProvider theme={appTheme()}>
        <CssBaseline />
        <div style={{ display: 'flex', gap: 16, padding: 16, flexWrap: 'wrap' }}>
          <Button data-probe="raised" variant="contained">
            raised
          </Button>
          <Button data-probe="raised-disabled" variant="contained" disabled>
            disabled
          </Button>
          <ToggleButton data-probe="segment" value="a">
            a
          </ToggleButton>
          <ToggleButton data-probe="segment-selected" value="b" selected>
            b
          </ToggleButton>
          <ToggleButton data-probe="segment-disabled" value="c" disabled>
            c
          </ToggleButton>
          <ToggleButton data-probe="segment-disabled-selected" value="d" disabled selected>
            d
          </ToggleButton>
          <Switch slotProps={{ root: { 'data-probe': 'switch-on' } as object }} defaultChecked />
          <Switch slotProps={{ root: { 'data-probe': 'switch-off' } as object }} />
        </div>
        <div data-probe="panel-frame" style={{ width: 600 }}>
          <DecoratedContainer
            topMargin={0}
            content={<div data-probe="panel-content" style={{ height: 40 }} />}
          />
          <DecoratedContainer topMargin={16} content={<FileInfoCardGrid columns={2} />} />
          <DecoratedContainer
            topMargin={16}
            content={
              <ButtoDescription
                buttonText="Разрешить"
                title="Поверх других окон"
                description="Нужно для проверки дисплея"
                action={() => {
                  // Leaves a `data-pressed` attribute on the body, outside the React tree, where a
                  // test can read it after the click.
                  document.body.dataset.pressed = 'yes';
                }}
              />
            }
          />
        </div>
      </ThemeProvider>
    </I18nextProvider>,
  ),
);
