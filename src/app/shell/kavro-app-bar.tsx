import ArrowBack from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { WorkState } from '../../core/index.ts';
import { useAppRoot, useHolderField } from './app-root-context.tsx';
import { CustomIcon } from './custom-icons.tsx';
import { useIsMobile } from './responsive.tsx';
import { shellTexts } from './shell-texts.ts';
import { argb, ThemeColor } from './theme.ts';
import { useCloseRoute } from './use-close-route.ts';
import { useTexts } from './use-text.ts';

export interface KavroAppBarProps {
  /** Whether a back button leads the bar. */
  showBackButton: boolean;
  /** Whether tapping the connection indicator opens the device page. */
  statusOpensDevicePage: boolean;
}

export const kAppTitle = 'Kavro Platform Manager';

/** The bar across the top of the home screen and the device page, with the live connection indicator. */
export function KavroAppBar({ showBackButton, statusOpensDevicePage }: KavroAppBarProps) {
  const narrow = useIsMobile();
  const close = useCloseRoute();
  const t = useTexts(shellTexts);
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: narrow ? 'space-between' : 'flex-start',
        minHeight: 56,
        px: 0.5,
        flexShrink: 0,
      }}
    >
      {showBackButton && (
        <IconButton aria-label={t('back')} onClick={close} sx={{ color: ThemeColor.white70 }}>
          <ArrowBack />
        </IconButton>
      )}
      {!narrow && (
        <>
          <Typography component="h1" sx={{ fontSize: 15, px: 1 }}>
            {kAppTitle}
          </Typography>
          <Box data-testid="app-bar-gap" sx={{ flex: 1 }} />
        </>
      )}
      <ConnectionIndicator opensDevicePage={statusOpensDevicePage} />
      <IconButton aria-label={t('menu')} onClick={() => {}} sx={{ color: ThemeColor.white70 }}>
        <MenuIcon />
      </IconButton>
    </Box>
  );
}

/** What the home screen's indicator hands the device page it opens. */
interface IndicatorState {
  focusIndicator: boolean;
}

/** The keyboard focus ring, the accent blue of the knobs. */
const FOCUS_RING = '#448AFF';

/** "Connected: ⇧ <rx> ⇩ <tx>" when connected, else "Not connected"; watches only those three fields. */
function ConnectionIndicator({ opensDevicePage }: { opensDevicePage: boolean }) {
  const t = useTexts(shellTexts);
  const connection = useAppRoot().connectionState;
  const generalStatus = useHolderField(connection, (s) => s.generalStatus);
  const rxinterface = useHolderField(connection, (s) => s.rxinterface);
  const txInterface = useHolderField(connection, (s) => s.txInterface);
  const navigate = useNavigate();
  const location = useLocation();
  const connected = generalStatus === WorkState.connected;
  const self = useRef<HTMLButtonElement | null>(null);
  // Opened from the home screen's indicator: the focus moves on to this page's indicator, in the
  // same place, instead of getting lost with the covered home screen.
  const focusHere = !opensDevicePage && (location.state as IndicatorState | null)?.focusIndicator === true;
  useEffect(() => {
    if (focusHere) self.current?.focus({ preventScroll: true });
  }, [focusHere]);
  return (
    <ButtonBase
      ref={self}
      data-testid="connection-indicator"
      data-connected={connected}
      onClick={() => {
        if (opensDevicePage)
          void navigate('/connection', { state: { focusIndicator: true } satisfies IndicatorState });
      }}
      sx={{
        borderRadius: 1,
        px: 1,
        py: 1,
        gap: '5px',
        typography: 'body2',
        '&.Mui-focusVisible': { outline: `2px solid ${FOCUS_RING}`, outlineOffset: 1 },
      }}
    >
      <CustomIcon
        code={connected ? 0xe817 : 0xe818}
        size={17}
        color={connected ? argb(0xff4bff04) : argb(0xff12a1da)}
      />
      <span>
        {connected ? t('connectedVia', { rx: rxinterface.label, tx: txInterface.label }) : t('notConnected')}
      </span>
    </ButtonBase>
  );
}
