// Outgoing mail: by SMTP when the settings name a server; otherwise (development) into outbox.jsonl in the
// data folder and the service log, where a developer or a test reads the code.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from './settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The code the mail carries, when it carries one. */
  code?: string;
}

export interface Mailer {
  send(m: Mail): Promise<void>;
  /** Mails that went to the outbox during this run (empty when SMTP is configured). */
  outbox(): Mail[];
}

export function createMailer(settings: Settings, log: (line: string) => void): Mailer {
  const sent: Mail[] = [];
  if (settings.smtp) {
    const s = settings.smtp;
    const transport = nodemailer.createTransport({
      host: s.host,
      port: s.port,
      secure: s.secure,
      auth: s.user ? { user: s.user, pass: s.pass } : undefined,
      // The client gives up on a request after 8 s: a stuck mail server must fail before that
      connectionTimeout: 5000,
      greetingTimeout: 5000,
      socketTimeout: 7000,
    });
    return {
      async send(m) {
        await transport.sendMail({ from: s.from, to: m.to, subject: m.subject, text: m.text });
      },
      outbox: () => [],
    };
  }
  const file = path.join(settings.dataDir, 'outbox.jsonl');
  return {
    async send(m) {
      sent.push(m);
      await fs.promises.appendFile(file, JSON.stringify({ at: new Date().toISOString(), ...m }) + '\n');
      log(`mail (outbox, no SMTP configured) to ${m.to}: ${m.subject}`);
    },
    outbox: () => sent.slice(),
  };
}
