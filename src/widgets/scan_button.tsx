import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { ButtonBase, Box } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { ZvColors } from '../toolkit/colors';

export interface ScanButtonProps {
  label: string;
  icon: ReactNode;
  done: boolean;
  onTap?: () => void;
  /** The state word a screen reader hears after the label once the document is held. */
  doneText?: string;
}

/** One document row of the documentation panel; its look follows `done`. */
export function ScanButton({
  label,
  icon,
  done,
  onTap,
  doneText = 'lista',
}: ScanButtonProps): ReactElement {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      // A button that opens a capture, not a toggle: its state is part of its name.
      aria-label={done ? `${label}, ${doneText}` : label}
      sx={{
        fontFamily: (theme) => theme.typography.fontFamily,
        '&.Mui-focusVisible': {
          outline: (theme) => `2px solid ${theme.palette.primary.main}`,
          outlineOffset: '2px',
        },
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        px: '16px',
        py: '16px',
        borderRadius: '12px',
        textAlign: 'left',
        border: done ? `2px solid ${ZvColors.teal}` : '1px solid #E0E0E0',
        backgroundColor: done ? 'rgba(0, 163, 137, 0.04)' : '#FFFFFF',
        color: done ? ZvColors.teal : '#9E9E9E',
        '& .MuiSvgIcon-root': { fontSize: 26 },
        // Held (no action for now): it looks it.
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          flex: 1,
          // Accent on its pale shade reaches 3:1 only: large text (19 px bold) when done.
          fontSize: 19,
          fontWeight: done ? 700 : 400,
          color: done ? ZvColors.teal : 'rgba(0,0,0,0.87)',
        }}
      >
        {label}
      </Box>
      {done ? (
        <CheckCircleIcon aria-hidden sx={{ color: ZvColors.teal }} />
      ) : (
        <RadioButtonUncheckedIcon aria-hidden sx={{ color: '#BDBDBD' }} />
      )}
    </ButtonBase>
  );
}
