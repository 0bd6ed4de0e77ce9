/*
 * Draws a bench page from two separate pieces of state plus two transport buttons. A colour button
 * adds an event to the block's input channel; the block turns it into a colour, and the output
 * channel hands that to the page's state, which repaints the square. The counter is simpler: its
 * buttons add events straight to a holder, and the page redraws from the holder's published
 * number. The colour block lives as long as the page is mounted, while the counter lasts only as
 * long as the window size. Connect and disconnect go to the USB-HID transport found on the app
 * root and touch neither state.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ColorEvent } from '../../../core/index.ts';
import { useAppRoot, useHolderField } from '../../shell/app-root-context.tsx';
import { findUsbHid } from '../../shell/platform.ts';
import { useWindowSize } from '../../shell/responsive.tsx';
import { shellTexts } from '../../shell/shell-texts.ts';
import { ThemeColor } from '../../shell/theme.ts';
import { useCloseRoute } from '../../shell/use-close-route.ts';
import { useTexts } from '../../shell/use-text.ts';
import { CanBlock, CounterBlock, CounterDecEvent, CounterIncEvent, kCanGreen, kCanRed } from './can-block.ts';
import { canTexts } from './can-texts.ts';

/** The CAN bus bench page: a colour square, a counter and the desktop transport's start and stop. */
export function CanPage() {
  const root = useAppRoot();
  const close = useCloseRoute();
  const t = useTexts(canTexts);
  const tShell = useTexts(shellTexts);
  // The title is the loader's own text.
  const { t: tLoader } = useTranslation();
  // Undefined until the mount effect has run; the colour buttons use optional chaining, so a press
  // before that is dropped.
  const [canBlock, setCanBlock] = useState<CanBlock | undefined>(undefined);
  // Must match the colour a new CanBlock starts with, because the block emits nothing until its
  // first event.
  const [color, setColor] = useState(kCanRed);
  // The counter is made anew, at 0, whenever the page's content is laid out again (the window's size
  // changes) and at each opening of the page; the count is never kept.
  const size = useWindowSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new size is exactly when a new counter is made
  const counter = useMemo(() => new CounterBlock(), [size]);
  const count = useHolderField(counter, (state) => state);

  // The block is made here and not during render because its output channel accepts one listener
  // for its whole life: a second mount could not listen to the same block again and needs a fresh
  // one.
  useEffect(() => {
    const block = new CanBlock();
    const cancel = block.outputStateStream.listen(setColor);
    setCanBlock(block);
    return () => {
      // Closing only refuses new items; colours already queued would still be delivered.
      // Cancelling drops the listener and the queue, so setColor is not called after the page has
      // gone.
      cancel();
      block.close();
    };
  }, []);

  const connect = () => {
    // On other platforms the button stays visible but does nothing, even where a transport is
    // registered.
    if (root.os !== 'desktop') return;
    const usb = findUsbHid(root);
    // The click handler does not wait for the promise, so a failed connect has to be caught here
    // or it would become an unhandled rejection. Without a transport the whole chain yields
    // undefined.
    usb?.connectUsb()?.catch((error: unknown) => root.reportError('connectUsb', error));
  };
  // Unlike connect, this has no platform check: whatever transport is found is told to stop.
  const disconnect = () => findUsbHid(root)?.stopUsb();

  const white = {
    bgcolor: ThemeColor.white,
    color: ThemeColor.black,
    textTransform: 'none',
    fontSize: 16,
    '&:hover': { bgcolor: ThemeColor.white70 },
  } as const;
  // The radius is half the height, 28 of 56, which gives the wide buttons fully round ends.
  const labelled = { ...white, height: 56, borderRadius: 28, px: 2.5 } as const;
  return (
    <>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.main' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label={tShell('back')}
            onClick={close}
            sx={{ position: 'absolute', left: 8, color: ThemeColor.white70 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            {tLoader('pageCan')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', minHeight: 0 }}
      >
        <Box
          data-testid="can-square"
          sx={{ width: 200, height: 200, bgcolor: color, transition: 'background-color 2s', flexShrink: 0 }}
        />
        <Typography data-testid="can-counter" sx={{ fontSize: 50 }}>
          {count}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: '10px', p: 2 }}>
        <Fab
          aria-label={t('red')}
          onClick={() => canBlock?.inpiuEventSink.add(ColorEvent.eventRed)}
          sx={{ bgcolor: kCanRed, '&:hover': { bgcolor: kCanRed } }}
        />
        <Fab
          aria-label={t('green')}
          onClick={() => canBlock?.inpiuEventSink.add(ColorEvent.eventGreen)}
          sx={{ bgcolor: kCanGreen, '&:hover': { bgcolor: kCanGreen } }}
        />
        <Fab
          sx={white}
          onClick={() => {
            // A press publishes ten successive states, for example 1 to 10 from a new counter, all
            // before the handler returns, since add runs synchronously.
            for (let i = 0; i < 10; i++) counter.add(new CounterIncEvent());
          }}
        >
          +1
        </Fab>
        <Fab sx={white} onClick={() => counter.add(new CounterDecEvent())}>
          -1
        </Fab>
        <Fab variant="extended" sx={labelled} onClick={connect}>
          {t('connect')}
        </Fab>
        <Fab variant="extended" sx={labelled} onClick={disconnect}>
          {t('disconnect')}
        </Fab>
      </Box>
    </>
  );
}
