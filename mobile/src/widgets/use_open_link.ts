import { useCallback } from 'react';

import { useMounted } from '../core/use_mounted';
import { ExternalLinks } from '../services/external_links';
import { useSnackBar } from './snack_bar_area';

/** Opens an outside link; a failure shows `failureMessage`, else the link's own message. */
export type OpenLink = (address: string, failureMessage?: string) => Promise<void>;

/**
 * Opens outside links for the calling component. A link that cannot be opened shows its message in the
 * app's snack bar, only while the component is still shown.
 */
export function useOpenLink(): OpenLink {
  const mounted = useMounted();
  const snackBar = useSnackBar();
  return useCallback(
    async (address, failureMessage) => {
      const outcome = await ExternalLinks.open(address);
      if (!outcome.ok && mounted.current) snackBar.show(failureMessage ?? outcome.message);
    },
    [mounted, snackBar],
  );
}
