// Delivery of one-time sign-in codes: SMTP when the operator configures it, otherwise
// the service's own log on a development machine.
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

/** Writes the message to the log instead of sending it; for development only. */
export function logMailer(log: (line: string) => void): Mailer {
  return {
    async send(message) {
      log(`Mail to ${message.to} (no SMTP configured): ${message.subject}\n${message.text}`);
    },
  };
}

export function signInCodeMessage(to: string, code: string, userCode: string): MailMessage {
  return {
    to,
    subject: `Your Tesslo sign-in code: ${code}`,
    text: [
      `Your Tesslo sign-in code is ${code}.`,
      '',
      `Enter it on the page that asked for it to approve the device showing ${userCode}.`,
      'The code works once and expires in 10 minutes.',
      '',
      'If you did not ask to sign in to Tesslo, you can ignore this message.',
    ].join('\n'),
  };
}
