/** One outgoing mail. `code` is the verification code it carries, kept apart for the development outbox. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  code?: string;
}

/** Where verification mails go: a real transport when configured, otherwise the development outbox. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  code: string;
  at: number;
}

/** Keeps mails in memory so development tools can read them; nothing leaves the machine. */
export class MemoryOutbox implements Mailer {
  private mails: OutboxEntry[] = [];
  private listeners = new Set<(mail: OutboxEntry) => void>();
  /** Set to make the next sends fail, as a broken transport would. */
  failing = false;

  constructor(private readonly now: () => number = Date.now) {}

  async send(mail: OutgoingMail): Promise<void> {
    if (this.failing) throw new Error('mail transport unavailable');
    const entry = {
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      code: mail.code ?? '',
      at: this.now(),
    };
    this.mails.push(entry);
    if (this.mails.length > 500) this.mails.shift();
    for (const listener of this.listeners) listener(entry);
  }

  list(to?: string): OutboxEntry[] {
    const wanted = to?.toLowerCase();
    return this.mails
      .filter((m) => wanted === undefined || m.to.toLowerCase() === wanted)
      .map((m) => ({ ...m }));
  }

  clear(): void {
    this.mails = [];
  }

  /** The launcher prints codes as they are mailed. */
  subscribe(listener: (mail: OutboxEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
