/*
 * Checks the hook that runs an asynchronous action for a component and keeps its busy flag and
 * failure text. Each call of the mocked action leaves an open request in a list, which the test
 * settles by hand, so the state can be looked at before and after the answer. Steps that change
 * the hook's state are wrapped in act, so that React has applied the updates before the
 * expectations read them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { AppException, connectionFailureMessage } from '../../src/core/error_text';
import { ClientException } from '../../src/core/http';
import { useAsyncAction } from '../../src/core/use_async_action';

type Deferred = {
  promise: Promise<string>;
  resolve: (value: string) => void;
  reject: (error: unknown) => void;
};

/**
 * Gives a promise together with the functions that settle it. The Promise constructor runs its
 * callback at once, so both empty starting functions are already replaced when the object is
 * returned.
 */
function deferred(): Deferred {
  let resolve: (value: string) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<string>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * requests grows by one entry per call of the action, in call order, so requests[0] belongs to the
 * first run that got through.
 */
async function renderAction() {
  const requests: Deferred[] = [];
  const action = jest.fn((_text: string) => {
    const request = deferred();
    requests.push(request);
    return request.promise;
  });
  const onSuccess = jest.fn<void, [string]>();
  const hook = await renderHook(() => useAsyncAction(action, onSuccess));
  return { ...hook, action, onSuccess, requests };
}

describe('useAsyncAction', () => {
  it('is busy while a run waits, then hands the result over and clears the busy flag', async () => {
    const { result, action, onSuccess, requests } = await renderAction();
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      // The run is stored and not awaited here: its request is still open, so awaiting it inside
      // this act would hang.
      run = result.current.run('uno');
    });
    expect(action).toHaveBeenCalledWith('uno');
    expect(result.current.busy).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    await act(async () => {
      requests[0]!.resolve('hecho');
      // Awaiting the run within the same act lets the hook finish its updates before busy and
      // failure are read.
      await run;
    });
    expect(onSuccess).toHaveBeenCalledWith('hecho');
    expect(result.current).toMatchObject({ busy: false, failure: null });
  });

  it.each([
    ['a message of the server', new AppException('Credenciales inválidas.'), 'Credenciales inválidas.'],
    ['no connection', new ClientException('socket hang up'), connectionFailureMessage],
  ] satisfies [string, unknown, string][])('shows the failure text for %s', async (_case, error, text) => {
    const { result, onSuccess, requests } = await renderAction();
    await act(async () => {
      const run = result.current.run('uno');
      requests[0]!.reject(error);
      await run;
    });
    expect(result.current).toMatchObject({ busy: false, failure: text });
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('clears an earlier failure when a new run starts, and ignores a run while one is running', async () => {
    const { result, action, requests } = await renderAction();
    await act(async () => {
      result.current.setFailure('Escribe tu nombre.');
    });
    expect(result.current.failure).toBe('Escribe tu nombre.');
    await act(async () => {
      void result.current.run('uno');
    });
    expect(result.current.failure).toBeNull();
    await act(async () => {
      // This await ends although the first request is still open, which shows that the refused run
      // returns at once instead of queueing behind it.
      await result.current.run('dos');
    });
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => {
      requests[0]!.resolve('hecho');
    });
    expect(result.current.busy).toBe(false);
  });

  it('changes nothing once the component is gone', async () => {
    const { result, onSuccess, requests, unmount } = await renderAction();
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      run = result.current.run('uno');
    });
    // Unmounting comes before the answer, so the run finishes with no component left. It must
    // still resolve, or the await below would hang.
    await unmount();
    requests[0]!.resolve('tarde');
    await run;
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
