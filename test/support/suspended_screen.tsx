// Draws a screen made by loadOnFirstUse inside the app's theme, under a Suspense boundary that
// shows "loading" while the screen's code is fetched.
import { render } from '@testing-library/react-native';
import { Suspense, type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

export function showSuspended(Screen: ComponentType): void {
  render(
    <PaperProvider>
      <Suspense fallback={<Text>loading</Text>}>
        <Screen />
      </Suspense>
    </PaperProvider>,
  );
}
