import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { PAPER_SETTINGS } from '../ui/components';
import { SnackHost } from '../ui/snack';
import { buildRiderTheme } from '../ui/theme';

const PLAIN_PHONE: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `ui` inside the providers that the app's root gives every screen, on a window of `metrics`. */
export function renderWithProviders(ui: ReactElement, metrics: Metrics = PLAIN_PHONE) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildRiderTheme()} settings={PAPER_SETTINGS}>
        <SnackHost>{ui}</SnackHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
