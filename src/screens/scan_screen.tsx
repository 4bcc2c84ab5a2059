import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../widgets/placeholder_screen';

// Placeholder until the screen is built; it closes without a result.
export function ScanScreen(): ReactElement {
  return <PlaceholderScreen title="ScanScreen" />;
}
