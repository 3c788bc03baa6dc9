/*
 * Renders the refresh button under a chosen platform and checks that it appears and reacts in the
 * browser, ignores presses while busy, and is absent on ios and android. Each test calls `show`
 * first, then queries the shared `screen`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../../src/stand_ins/paper_icon';
import { WebRefreshButton } from '../../src/widgets/web_refresh_button';

async function show(os: typeof Platform.OS, busy = false) {
  const onPress = jest.fn();
  const restore = jest.replaceProperty(Platform, 'OS', os);
  try {
    await render(
      <PaperProvider settings={paperSettings}>
        <WebRefreshButton onPress={onPress} busy={busy} />
      </PaperProvider>,
    );
  } finally {
    // Runs even when the render throws, so the next test does not inherit this platform. Anything
    // rendered after this point sees the previous value again.
    restore.restore();
  }
  return onPress;
}

describe('WebRefreshButton', () => {
  it('is an "Actualizar" button in the browser that runs the refresh', async () => {
    const onPress = await show('web');
    await fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is disabled while the refresh runs', async () => {
    const onPress = await show('web', true);
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each(['ios', 'android'] satisfies (typeof Platform.OS)[])('is not there on %s', async (os) => {
    await show(os);
    // `getByRole` would throw on no match; `queryByRole` returns null, so absence can be asserted.
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
  });
});
