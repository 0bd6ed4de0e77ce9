import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A button's spinner while its request runs; the space stays reserved so the button keeps its width. */
export function BusyMark({ busy }: { busy: boolean }) {
  return (
    <Box component="span" aria-hidden sx={{ display: 'inline-flex', width: 16, height: 16 }}>
      {busy && <CircularProgress size={16} color="inherit" />}
    </Box>
  );
}
