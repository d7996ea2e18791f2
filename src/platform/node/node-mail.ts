import nodemailer from 'nodemailer';

import type { MailFacility, MailMessage } from '../platform';

/** E-mail over SMTP with nodemailer: one connection per message (forwards are few and far between). */
export const nodeMail: MailFacility = {
  async send(message: MailMessage): Promise<string> {
    const transport = nodemailer.createTransport({
      host: message.host,
      port: message.port,
      secure: message.secure,
      auth: message.username ? { user: message.username, pass: message.password } : undefined,
      connectionTimeout: message.timeoutMs,
      greetingTimeout: message.timeoutMs,
      socketTimeout: message.timeoutMs,
    });
    try {
      const info = await transport.sendMail({ from: message.from, to: message.to, subject: message.subject, text: message.text });
      return info.response;
    } finally {
      transport.close();
    }
  },
};
