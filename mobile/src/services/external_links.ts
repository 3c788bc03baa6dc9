import { useMemo } from 'react';
import { Linking } from 'react-native';

import { useMounted } from '../core/use_mounted';
import { useSnackBar } from '../widgets/snack_bar_area';

export const linkFailureMessage = 'No fue posible abrir este enlace en el dispositivo.';

/** The screen part that asks to open a link: whether it still exists, and where its messages go. */
export type LinkContext = {
  isMounted(): boolean;
  showMessage(text: string): void;
};

/** The platform's link launcher; `Linking.openURL` unless a test gives its own. */
export type LinkLauncher = (address: string) => Promise<unknown>;

let launcher: LinkLauncher = (address) => Linking.openURL(address);

export const ExternalLinks = {
  /** Opens a web address in an outside application; a failure shows a snack bar while the asker still exists. */
  async open(context: LinkContext, address: string): Promise<void> {
    let opened: boolean;
    try {
      // Answers false only where a launcher says it opened nothing; Linking rejects instead.
      opened = (await launcher(address)) !== false;
    } catch {
      opened = false;
    }
    if (!opened && context.isMounted()) {
      context.showMessage(linkFailureMessage);
    }
  },

  /** Puts another launcher in place (a device without link handlers, in tests); gives back the undo. */
  replaceLauncher(next: LinkLauncher): () => void {
    const previous = launcher;
    launcher = next;
    return () => {
      launcher = previous;
    };
  },
};

/** The link context of the calling component: alive while it is mounted, messages to the app's snack bar. */
export function useLinkContext(): LinkContext {
  const mounted = useMounted();
  const snackBar = useSnackBar();
  return useMemo(
    () => ({ isMounted: () => mounted.current, showMessage: snackBar.show }),
    [mounted, snackBar],
  );
}
