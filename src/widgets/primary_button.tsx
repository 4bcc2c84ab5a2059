import { Button, CircularProgress } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { usePlatform } from '../providers/app_state';
import { FitText } from './fit_text';

export interface PrimaryButtonProps {
  label: string;
  /** What a tap does; absent disables the button. */
  onPressed?: () => void;
  loading: boolean;
  icon: ReactNode;
}

/** The app's main action button: a light haptic tap, then the action. */
export function PrimaryButton({
  label,
  onPressed,
  loading,
  icon,
}: PrimaryButtonProps): ReactElement {
  const platform = usePlatform();
  const enabled = onPressed !== undefined && !loading;
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={() => {
        if (!enabled) return;
        void platform.haptics.lightTap();
        onPressed();
      }}
      sx={{
        gap: '8px',
        '& .MuiSvgIcon-root': { fontSize: 20 },
        // Busy keeps the filled look (the white indicator needs it); only idle-disabled is grey.
        ...(loading && {
          '&.Mui-disabled': { backgroundColor: 'primary.main', color: 'primary.contrastText' },
        }),
      }}
    >
      {loading ? (
        <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} aria-hidden />
      ) : (
        <>
          {icon}
          {/* One line: a label too wide for a narrow button shrinks, never wraps or gets cut. */}
          <FitText text={label} style={{}} />
        </>
      )}
    </Button>
  );
}
