import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { shellTexts } from './shell-texts.ts';
import { AppColor, ThemeColor } from './theme.ts';
import { useTexts } from './use-text.ts';

export interface DecoratedContainerProps {
  content: ReactNode;
  /** Space above the panel in pixels. */
  topMargin: number;
}

/** A rounded panel: 16 px inside on every side, 16 px outside left, right and below, `topMargin` above. */
export function DecoratedContainer({ content, topMargin }: DecoratedContainerProps) {
  return (
    <Box
      sx={{
        bgcolor: AppColor.secondary,
        borderRadius: '10px',
        p: '16px',
        mt: `${topMargin}px`,
        mx: '16px',
        mb: '16px',
        minWidth: 0,
        minHeight: 0,
      }}
    >
      {content}
    </Box>
  );
}

export interface ButtoDescriptionProps {
  buttonText: string;
  title: string;
  description: string;
  action: () => void;
}

/** A title and an explanation at the left, a raised button at the right. */
export function ButtoDescription({ buttonText, title, description, action }: ButtoDescriptionProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 17, color: ThemeColor.white }}>{title}</Typography>
        <Typography sx={{ fontSize: 16, color: ThemeColor.white70 }}>{description}</Typography>
      </Box>
      <Button variant="contained" onClick={action} sx={{ flexShrink: 0 }}>
        {buttonText}
      </Button>
    </Box>
  );
}

/** Two cards in `columns` columns, 16 px apart, each cell twice as wide as high. */
export function FileInfoCardGrid({ columns }: { columns: number }) {
  const count = Math.max(1, Math.floor(columns));
  return (
    <Box
      data-testid="file-info-card-grid"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${count}, minmax(0, 1fr))`, gap: '16px' }}
    >
      <VehnieElementy />
      <VehnieElementy />
    </Box>
  );
}

/** One card of `FileInfoCardGrid`. */
export function VehnieElementy() {
  const t = useTexts(shellTexts);
  const text = { color: ThemeColor.white54, fontSize: 11, whiteSpace: 'pre' } as const;
  return (
    <Box
      sx={{
        aspectRatio: '2 / 1',
        bgcolor: AppColor.secondary,
        borderRadius: '10px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <Typography sx={text}>{t('cardFiles')}</Typography>
      <Typography sx={text}>{t('cardNote')}</Typography>
    </Box>
  );
}
