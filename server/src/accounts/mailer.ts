import type { Transporter } from 'nodemailer';

import type { Config, SmtpConfig } from '../config.ts';
import type { Executor } from '../db/database.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Hands the mail over. Through SMTP this happens in the background; failures go to `onError`. */
  send(db: Executor, mail: Mail, now: number): Promise<void>;
  close(): void;
}

/** Without SMTP settings, mails stay in the outbox table; `npm run admin -- outbox` shows them. */
class OutboxMailer implements Mailer {
  async send(db: Executor, mail: Mail, now: number): Promise<void> {
    await db
      .insertInto('outbox')
      .values({ to_address: mail.to, subject: mail.subject, body: mail.text, created_at: now })
      .execute();
  }
  close(): void {}
}

class SmtpMailer implements Mailer {
  // Loaded with the first mail: a server that sends none does not keep nodemailer in memory.
  #transport: Promise<Transporter> | null = null;
  constructor(
    private readonly smtp: SmtpConfig,
    private readonly from: string,
    private readonly onError: (error: unknown) => void,
  ) {}
  async send(_db: Executor, mail: Mail): Promise<void> {
    // Not awaited: the answer must not take longer for addresses that have an account.
    this.#open()
      .then((transport) =>
        transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text }),
      )
      .catch(this.onError);
  }
  close(): void {
    void this.#transport?.then(
      (transport) => transport.close(),
      () => {},
    );
  }
  #open(): Promise<Transporter> {
    const { smtp } = this;
    this.#transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
      }),
    );
    return this.#transport;
  }
}

export function createMailer(config: Config, onError: (error: unknown) => void): Mailer {
  return config.smtp ? new SmtpMailer(config.smtp, config.mailFrom, onError) : new OutboxMailer();
}
