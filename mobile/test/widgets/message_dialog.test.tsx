import { MessageDialog } from '../../src/widgets/message_dialog';
import { fireEvent, render, screen } from '../render';

describe('MessageDialog', () => {
  it('is a dialog named by its title, and its button closes it', async () => {
    const onDismiss = jest.fn();
    await render(
      <MessageDialog
        visible
        title="Código usado"
        text="Pide al cliente un código nuevo."
        onDismiss={onDismiss}
      />,
    );
    // A grouping view is no accessibility element of its own to the test queries, so it is found by its name.
    const dialog = screen.getByLabelText('Código usado');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(dialog).toHaveTextContent(/Pide al cliente un código nuevo\./);
    await fireEvent.press(screen.getByRole('button', { name: 'Entendido' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
