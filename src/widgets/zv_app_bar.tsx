/*
 * Draws the bar as a three-column grid: back button, title with the app version, and the caller's
 * actions. The middle column may shrink to nothing, which gives FitText a box narrower than its
 * text and lets the title scale down instead of pushing the actions out. Navigation state comes
 * from the toolkit's hooks, not from props.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { appVersion } from '../models/app_version';
import { ZvColors } from '../toolkit/colors';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { FitText } from './fit_text';

export interface ZVAppBarProps {
  /** Controls at the right end of the bar. */
  actions?: ReactNode;
}

/** The red title bar of every screen that has one. */
export function ZVAppBar({ actions }: ZVAppBarProps): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  // On the first route the button is left out but its 48px column stays, so the title does not
  // shift to the left.
  const canGoBack = !route.isFirst;
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: ZvColors.makerRed, color: '#FFFFFF', boxShadow: 'none', flex: 'none' }}
    >
      <Toolbar
        sx={{
          display: 'grid',
          gridTemplateColumns: '48px minmax(0, 1fr) minmax(48px, auto)',
          alignItems: 'center',
          px: '4px !important',
          minHeight: '56px !important',
        }}
      >
        <Box>
          {canGoBack && (
            <IconButton aria-label="Volver" color="inherit" onClick={() => void nav.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <FitText
          component="h1"
          text={`ZIRVOK Ormidal  v.${appVersion()}`}
          style={{ fontSize: 17, fontWeight: 700, letterSpacing: 0.5, color: '#FFFFFF', margin: 0 }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
