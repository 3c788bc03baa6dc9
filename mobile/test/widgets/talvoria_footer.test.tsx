/*
 * Presses the credit line with different launchers and checks whether the failure message appears,
 * how long it stays and whether it outlives its page. Each test replaces the shared launcher, and
 * afterEach puts the earlier one back. The message is drawn apart from the footer: it survives the
 * closing of the page that raised it, yet is not raised for a footer already gone.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';
import { useState } from 'react';

import type { RootStackParamList } from '../../src/app_routes';
import { ExternalLinks, linkFailureMessage } from '../../src/services/external_links';
import { snackBarDurationMs } from '../../src/widgets/snack_bar_area';
import { TalvoriaFooter } from '../../src/widgets/talvoria_footer';
import { act, fireEvent, render, screen } from '../render';

describe('TalvoriaFooter', () => {
  // Starts as a function that does nothing, so afterEach can call it even if a test stopped before
  // replacing the launcher.
  let restore: () => void = () => undefined;
  afterEach(() => {
    restore();
    // Done here and not in the test, so a failing test cannot leave fake timers to the next one.
    jest.useRealTimers();
  });

  // A launcher can fail in two ways, by rejecting or by answering false, and both must lead to the
  // same message.
  it.each([
    ['the launcher rejects', () => Promise.reject(new Error('no handler'))],
    ['the launcher opens nothing', () => Promise.resolve(false)],
  ] satisfies [string, () => Promise<unknown>][])(
    'shows the failure snack bar when %s',
    async (_case, launch) => {
      const launcher = jest.fn(launch);
      restore = ExternalLinks.replaceLauncher(launcher);
      await render(<TalvoriaFooter compact />);
      await fireEvent.press(screen.getByText('Creado por Talvoria'));
      expect(launcher).toHaveBeenCalledWith('https://talvoria.com');
      expect(await screen.findByText(linkFailureMessage)).toBeTruthy();
    },
  );

  it('leaves the screen unchanged when the link opens', async () => {
    restore = ExternalLinks.replaceLauncher(() => Promise.resolve(true));
    await render(<TalvoriaFooter />);
    await fireEvent.press(screen.getByText('Creado por Talvoria'));
    expect(screen.queryByText(linkFailureMessage)).toBeNull();
  });

  it('keeps the failure for 4 seconds, then hides it', async () => {
    jest.useFakeTimers();
    restore = ExternalLinks.replaceLauncher(() => Promise.reject(new Error('no handler')));
    await render(<TalvoriaFooter />);
    await fireEvent.press(screen.getByText('Creado por Talvoria'));
    // With the 4 seconds of the title, this stops at 3900 ms, just before the limit. The second
    // step reaches 5400 ms, which leaves time for the bar to finish hiding.
    await act(async () => jest.advanceTimersByTime(snackBarDurationMs - 100));
    expect(screen.getByText(linkFailureMessage)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.queryByText(linkFailureMessage)).toBeNull();
  });

  it('says nothing when the part that asked is gone before the launcher answers', async () => {
    let fail: (error: Error) => void = () => undefined;
    // Hands the reject function out, so the test decides when the launcher answers.
    restore = ExternalLinks.replaceLauncher(() => new Promise((_resolve, reject) => (fail = reject)));
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown ? <TalvoriaFooter /> : <Text>sin pie</Text>}
          <Button onPress={() => setShown(false)}>Quitar</Button>
        </>
      );
    }
    await render(<Host />);
    await fireEvent.press(screen.getByText('Creado por Talvoria'));
    await fireEvent.press(screen.getByText('Quitar'));
    await act(async () => fail(new Error('no handler')));
    expect(screen.getByText('sin pie')).toBeTruthy();
    expect(screen.queryByText(linkFailureMessage)).toBeNull();
  });

  it('keeps the message on screen after the page that raised it has closed', async () => {
    restore = ExternalLinks.replaceLauncher(() => Promise.reject(new Error('no handler')));
    // A component of its own, because useNavigation is a hook and must run below the navigator
    // that render supplies.
    function Opener() {
      const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
      return <Button onPress={() => navigation.navigate('Terms')}>Abrir términos</Button>;
    }
    await render(<Opener />);
    await fireEvent.press(screen.getByText('Abrir términos'));
    await fireEvent.press(await screen.findByText('Creado por Talvoria'));
    expect(await screen.findByText(linkFailureMessage)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Volver'));
    // First proves that the page with the footer is gone, so the message found next cannot belong
    // to it.
    expect(screen.queryByText('Creado por Talvoria')).toBeNull();
    expect(screen.getByText(linkFailureMessage)).toBeTruthy();
  });
});
