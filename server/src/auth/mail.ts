/*
 * Delivers mail over SMTP or writes it as .eml files. createMailer chooses once, from smtpUrl, and
 * the returned send keeps to that choice, so callers handle both alike; a failed delivery or write
 * rejects the send.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Extra header lines, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when SMTP_URL is set; otherwise each mail becomes a file in DATA_DIR/outbox/ and the log says where. */
export async function createMailer(opts: { smtpUrl: string; from: string; dataDir: string; log: FastifyBaseLogger }): Promise<Mailer> {
  if (opts.smtpUrl) {
    // Imported here so that the library is loaded only when SMTP is in use.
    const nodemailer = await import('nodemailer');
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text, headers: mail.headers });
        opts.log.info({ subject: mail.subject }, 'mail sent over SMTP');
      },
    };
  }
  const outbox = path.join(opts.dataDir, 'outbox');
  return {
    async send(mail) {
      await fs.mkdir(outbox, { recursive: true });
      // 10:20:30.123Z becomes 10-20-30-123Z: names still sort by time and hold no colon, which
      // Windows forbids.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // The random part keeps two mails of the same millisecond apart.
      const file = path.join(outbox, `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`);
      const body = [
        `From: ${opts.from}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        `Date: ${new Date().toUTCString()}`,
        ...Object.entries(mail.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
        'Content-Type: text/plain; charset=utf-8',
        '',
        mail.text,
        '',
      ].join('\r\n');
      // Mails can hold reset links, so only the file's owner may read them.
      await fs.writeFile(file, body, { mode: 0o600 });
      opts.log.info({ file }, `no SMTP_URL set: mail "${mail.subject}" written to ${file}`);
    },
  };
}
