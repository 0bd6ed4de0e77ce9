import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { type AppRefCell, appRef, createAppRoot } from '../core/index.ts';
import { startDiagnostics } from './diagnostics/diagnostics-file.ts';
import { boardFactsKey } from './pages/device/information/board-facts.ts';
import { uploadTimingKey } from './pages/device/update/update-platform.ts';
import { AppLifecycleObserver, PageLifecycle } from './shell/app-life.ts';
import { AppRootProvider } from './shell/app-root-context.tsx';
import { KavroApp } from './shell/kavro-app.tsx';
import { AppInitialization, type PlatformStartup } from './shell/platform.ts';
import { createTranslations, followSystemLanguage } from './shell/translations.ts';

export interface StartOptions {
  /** The platform's start-up: the desktop host's, Android's, or none for a plain page. */
  platform: PlatformStartup;
  /** The element the application is drawn into. */
  container: HTMLElement;
  /** The program-wide root reference to publish; `appRef` unless a test gives its own. */
  ref?: AppRefCell;
}

/**
 * The program entry: registers the lifecycle observer, sets up translations, creates the root of the
 * observable state and runs the root application. Returns once the application is running; the
 * platform start-up goes on in the background.
 */
export async function main({ platform, container, ref = appRef }: StartOptions): Promise<void> {
  const observer = new AppLifecycleObserver();
  new PageLifecycle(window).addObserver(observer);

  const root = createAppRoot({
    os: platform.os,
    ...(platform.responseTimeoutMs === undefined ? {} : { responseTimeoutMs: platform.responseTimeoutMs }),
  });
  if (platform.countdownPeriodMs !== undefined)
    root.provide(uploadTimingKey, { countdownPeriodMs: platform.countdownPeriodMs });
  startDiagnostics(root);
  // The board's answers are watched from the start, so the information page knows the version answer.
  root.single(boardFactsKey);
  const translations = await createTranslations(navigator.language, root.debug);
  document.documentElement.lang = translations.language;
  followSystemLanguage(translations, window, (language) => {
    document.documentElement.lang = language;
  });

  const startup = new AppInitialization(platform, ref, observer);
  createRoot(container).render(
    <StrictMode>
      <AppRootProvider root={root}>
        <I18nextProvider i18n={translations}>
          <KavroApp startup={startup} />
        </I18nextProvider>
      </AppRootProvider>
    </StrictMode>,
  );
}
