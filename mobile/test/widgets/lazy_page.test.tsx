/*
 * Tests lazyPage with loaders whose promises the test settles by hand, which lets it look at the
 * screen before, during and after a load. One case follows a successful load through a second
 * mount; the other follows a failure through a retry.
 */
import { Text } from 'react-native';

import { lazyPage } from '../../src/widgets/lazy_page';
import { act, fireEvent, render, screen } from '../render';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Loaded() {
  return <Text>Página cargada</Text>;
}

describe('lazyPage', () => {
  // Puts console.error back after the failure case silences it, so later tests report errors
  // again.
  afterEach(() => jest.restoreAllMocks());

  it('loads the code when first shown, with a spinner meanwhile, and only once', async () => {
    const load = deferred<typeof Loaded>();
    const loader = jest.fn(() => load.promise);
    const Page = lazyPage(loader);
    expect(loader).not.toHaveBeenCalled();

    const { unmount } = await render(<Page />);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => load.resolve(Loaded));
    expect(screen.getByText('Página cargada')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    await unmount();

    // The second mount shows the page without another act or spinner, because the loaded code
    // belongs to Page and outlives the unmounted component.
    await render(<Page />);
    expect(screen.getByText('Página cargada')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load in place of the page and loads again on "Reintentar"', async () => {
    // React reports the error a boundary caught; it is the expected failure here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts = [deferred<typeof Loaded>(), deferred<typeof Loaded>()];
    let calls = 0;
    // Each call takes the next promise: the first is rejected, the second serves the retry. A
    // third call would throw, as there is no third entry.
    const loader = jest.fn((): Promise<typeof Loaded> => attempts[calls++]!.promise);
    const Page = lazyPage(loader);

    await render(<Page />);
    await act(async () => attempts[0]!.reject(new Error('sin red')));
    expect(
      screen.getByText(
        'No se pudo cargar esta página. Revisa la conexión con el servidor e inténtalo de nuevo.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Página cargada')).toBeNull();

    await fireEvent.press(screen.getByText('Reintentar'));
    expect(loader).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => attempts[1]!.resolve(Loaded));
    expect(screen.getByText('Página cargada')).toBeTruthy();
  });
});
