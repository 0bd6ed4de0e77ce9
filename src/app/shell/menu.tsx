import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { SaveDiagnosticsItem } from '../diagnostics/save-diagnostics-item.tsx';
import { CustomIcon, type CustomIconCode } from './custom-icons.tsx';
import { shellTexts } from './shell-texts.ts';
import { AppColor } from './theme.ts';
import { useTexts } from './use-text.ts';

const entries: readonly { code: CustomIconCode; title: 'menuExample' | 'menuConnection' }[] = [
  { code: 0xf071, title: 'menuExample' },
  { code: 0xe80a, title: 'menuConnection' },
];

/** The side menu of the home screen: its drawer content and, in wide windows, its fixed panel. */
export function Menu() {
  const t = useTexts(shellTexts);
  return (
    <Box
      component="nav"
      aria-label={t('menu')}
      sx={{
        height: '100%',
        overflowY: 'auto',
        // Touch scrolling runs into the platform's own end-of-list bounce.
        overscrollBehaviorY: 'auto',
        // A scroll container bounds touch-action: sideways pans stay with the drawer's edge drag.
        touchAction: 'pan-y',
        WebkitOverflowScrolling: 'touch',
        bgcolor: AppColor.secondary,
      }}
    >
      <Box
        sx={{
          height: 160,
          px: 2,
          pt: 2,
          mb: 1,
          borderBottom: 1,
          borderColor: 'divider',
          whiteSpace: 'pre',
        }}
      >
        {' df '}
      </Box>
      <List disablePadding>
        {entries.map(({ code, title }) => (
          <ListItemButton key={code} onClick={() => {}}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CustomIcon code={code} />
            </ListItemIcon>
            <ListItemText primary={t(title)} />
          </ListItemButton>
        ))}
        <SaveDiagnosticsItem />
      </List>
    </Box>
  );
}
