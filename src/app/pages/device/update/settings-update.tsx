import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { type Phrase, UpdateController } from '../../../../core/index.ts';
import {
  firmwareDescription,
  isCancellable,
  isRunning,
  lastFirmwareInfoOf,
  textOf,
  UpdateRefused,
  type UpdateSession,
  type UpdateText,
} from '../../../../firmware/index.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { DecoratedContainer } from '../../../shell/shared-controls.tsx';
import { AppColor, ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { FlashConfirmDialog } from './flash-confirm-dialog.tsx';
import { appUpdateSession } from './update-platform.ts';
import { UpdateResult, UpdateSteps } from './update-steps.tsx';
import { updateTexts } from './update-texts.ts';

/** What the catalogue text says after a fetch whose "FrimwareList" is empty. */
export const EMPTY_CATALOGUE_TEXT = updateTexts.phrase('emptyCatalogue');

/** The 64 bytes of the test button: 0x00 to 0x3F. */
export function testFrame(): Uint8Array {
  return Uint8Array.from({ length: 64 }, (_, i) => i);
}

/**
 * The latest text of a controller; `initial` until one has arrived. An upload sends a line per frame,
 * thousands a second: the text is drawn once per screen frame with the latest line, so drawing never
 * holds up the frames.
 */
function LatestText({
  controller,
  initial,
  testId,
  color = ThemeColor.white,
}: {
  controller: UpdateController<UpdateText>;
  initial: UpdateText;
  testId: string;
  color?: string;
}) {
  const words = usePhrase();
  const [text, setText] = useState(initial);
  useEffect(() => {
    let latest: UpdateText | undefined;
    let frame: number | undefined;
    const stop = controller.listen((line) => {
      latest = line;
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        if (latest !== undefined) setText(latest);
      });
    });
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [controller]);
  return (
    <Typography data-testid={testId} sx={{ whiteSpace: 'pre-line', color }}>
      {textOf(words, text)}
    </Typography>
  );
}

/** The update page: catalogue, download and upload of the firmware, progress, cancel. */
export function SettingsUpdate({ session: given }: { session?: UpdateSession } = {}) {
  const root = useAppRoot();
  const session = given ?? appUpdateSession(root);
  const t = useTexts(updateTexts);
  const words = usePhrase();
  const [progressLog] = useState(() => new UpdateController<UpdateText>());
  const [catalogueText] = useState(() => new UpdateController<UpdateText>());
  const lastInfo = lastFirmwareInfoOf(root);
  // A page created during an update shows that update's progress line; one created after a fetch
  // shows the catalogue fetched last.
  const initialCatalogue = (() => {
    const info = lastInfo.state;
    const entry = info?.latest;
    return info && entry ? firmwareDescription(info, entry) : updateTexts.phrase('noInformation');
  })();
  const phase = useHolderField(session, (s) => s.phase);
  const updateRunning = isRunning(phase);
  const cancellable = isCancellable(phase);
  const [catalogueFetched, setCatalogueFetched] = useState(lastInfo.state?.latest !== undefined);
  const downloadEnabled = catalogueFetched && !updateRunning;
  const [notice, setNotice] = useState<UpdateText | undefined>(undefined);
  const problem = useHolderField(session, (s) => s.problem);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const forward = session.progress.listen((line) => progressLog.sendData(line));
    return () => {
      forward();
      progressLog.close();
      catalogueText.close();
    };
  }, [session, progressLog, catalogueText]);

  const report = (error: unknown) => {
    // Only the program's own texts reach the screen; the error itself goes to the log.
    setNotice(error instanceof UpdateRefused ? error.phrase : kUnexpectedFailureText);
    if (!(error instanceof UpdateRefused)) root.reportError('update page', error);
  };

  const fetchCatalogue = async () => {
    setNotice(undefined);
    try {
      const info = await session.fetchCatalogue();
      const entry = info.latest;
      // An empty list replaces what an earlier fetch showed: there is nothing to download now.
      setCatalogueFetched(entry !== undefined);
      catalogueText.sendData(entry === undefined ? EMPTY_CATALOGUE_TEXT : firmwareDescription(info, entry));
    } catch (error) {
      report(error);
    }
  };

  const downloadFirmwareIslyate = () => {
    setNotice(undefined);
    session.downloadFirmwareIslyate().catch(report);
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (file === undefined) return;
    setNotice(undefined);
    try {
      await session.uploadFile(file.name, new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      report(error);
    }
  };

  const sendByteArray = () => {
    root.transmitByte(testFrame()).catch((error: unknown) => root.reportError('test frame', error));
  };

  const button = { alignSelf: 'flex-start', textTransform: 'none' } as const;
  return (
    <DecoratedContainer
      topMargin={16}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', textAlign: 'left' }}>
          <Typography sx={{ fontSize: 20, color: ThemeColor.white }}>{t('caption')}</Typography>
          <Button variant="contained" sx={button} onClick={() => void fetchCatalogue()}>
            {t('fetch')}
          </Button>
          <LatestText
            controller={catalogueText}
            initial={initialCatalogue}
            testId="catalogue-text"
            color={ThemeColor.white70}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
            <Button
              variant="contained"
              sx={button}
              disabled={!downloadEnabled}
              onClick={downloadFirmwareIslyate}
            >
              {t('download')}
            </Button>
            <Button variant="contained" sx={button} disabled={!cancellable} onClick={() => session.cancel()}>
              {t('cancel')}
            </Button>
            <Button variant="contained" sx={button} onClick={sendByteArray}>
              {t('testSend')}
            </Button>
            <Button
              variant="outlined"
              sx={{ ...button, color: ThemeColor.white, borderColor: ThemeColor.white54 }}
              disabled={updateRunning}
              onClick={() => fileInput.current?.click()}
            >
              {t('flashFile')}
            </Button>
            <input
              ref={fileInput}
              type="file"
              accept=".bin,application/octet-stream"
              hidden
              data-testid="firmware-file"
              onChange={(event) => void chooseFile(event)}
            />
          </Box>
          <LatestText
            controller={progressLog}
            initial={session.state.progressText ?? updateTexts.phrase('noData')}
            testId="progress-text"
          />
          <UpdateSteps session={session} />
          <UpdateProgress session={session} />
          <UpdateResult session={session} />
          <FlashConfirmDialog session={session} />
          {notice !== undefined && (
            <Alert severity="warning" data-testid="update-notice" onClose={() => setNotice(undefined)}>
              {textOf(words, notice)}
            </Alert>
          )}
          {problem !== undefined && !updateRunning && phase !== 'idle' && phase !== 'finished' && (
            <Alert severity="error" data-testid="update-problem">
              {textOf(words, problem)}
            </Alert>
          )}
        </Box>
      }
    />
  );
}

/** The time left, from the rate so far. */
export function timeLeftText(sent: number, total: number, elapsedMs: number): Phrase | undefined {
  if (sent <= 0 || elapsedMs <= 0 || sent >= total) return undefined;
  const seconds = Math.ceil(((total - sent) * elapsedMs) / sent / 1000);
  return seconds < 60
    ? updateTexts.phrase('left.seconds', { seconds })
    : updateTexts.phrase('left.minutes', { minutes: Math.floor(seconds / 60), seconds: seconds % 60 });
}

/**
 * Download and upload progress: one bar and one figure, the per cent of what the board has taken (or
 * of the download), and the time left. The bar is gone after a cancel or a failure.
 */
function UpdateProgress({ session }: { session: UpdateSession }) {
  const t = useTexts(updateTexts);
  const words = usePhrase();
  // Redraws on a new phase, a downloaded piece and every 4 KiB taken, not on every frame.
  useHolderField(
    session,
    (s) => `${s.phase}:${s.downloaded}:${Math.floor(s.takenBytes / 4096)}:${s.takenBytes === s.bodyBytes}`,
  );
  const state = session.state;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (state.phase !== 'upload') return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [state.phase]);
  if (state.phase !== 'download' && state.phase !== 'upload') return null;
  const downloading = state.phase === 'download';
  const done = downloading ? state.downloaded : state.takenBytes;
  const total = downloading ? state.downloadSize : state.bodyBytes;
  if (total <= 0) return null;
  const percent = Math.min(100, Math.floor((done * 100) / total));
  const left =
    !downloading && state.uploadStartedAt !== undefined
      ? timeLeftText(done, total, Math.max(now, Date.now()) - state.uploadStartedAt)
      : undefined;
  const label = downloading
    ? t('progress.download', { percent })
    : left === undefined
      ? t('progress.flash', { percent })
      : t('progress.flashLeft', { percent, left: words(left) });
  return (
    <Box data-testid="update-progress">
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={label}
        sx={{
          height: 8,
          borderRadius: 4,
          bgcolor: ThemeColor.white30,
          '& .MuiLinearProgress-bar': { bgcolor: AppColor.active, borderRadius: 4 },
        }}
      />
      <Typography sx={{ fontSize: 14, color: ThemeColor.white70, mt: '4px' }}>{label}</Typography>
    </Box>
  );
}

/** What the page says of a failure that is not one of the update's own refusals. */
export const kUnexpectedFailureText = updateTexts.phrase('unexpected');
