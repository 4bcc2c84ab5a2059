import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import { ZvColors } from '../toolkit/colors';

/** The small grey hint under the connection screens' buttons. */
export function ApiHint(): ReactElement {
  return (
    <Box component="p" sx={{ m: 0, fontSize: 12, color: ZvColors.hintGrey, textAlign: 'center' }}>
      Problemas? Verifica que el ZVOrmidal API este encendido en la PC.
    </Box>
  );
}
