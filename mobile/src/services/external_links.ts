import { Linking } from 'react-native';

export const linkFailureMessage = 'No fue posible abrir este enlace en el dispositivo.';

/** What came of asking to open a link: opened, or not, with the message for the user. */
export type LinkOutcome = { ok: true } | { ok: false; message: string };

/** The platform's link launcher; `Linking.openURL` unless a test gives its own. */
export type LinkLauncher = (address: string) => Promise<unknown>;

let launcher: LinkLauncher = (address) => Linking.openURL(address);

export const ExternalLinks = {
  /** Opens a web address in an outside application; the part that asked shows a failure. */
  async open(address: string): Promise<LinkOutcome> {
    try {
      // Answers false only where a launcher says it opened nothing; Linking rejects instead.
      if ((await launcher(address)) !== false) return { ok: true };
    } catch {
      // No application can handle the link: the same failure as a launcher that opened nothing.
    }
    return { ok: false, message: linkFailureMessage };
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
