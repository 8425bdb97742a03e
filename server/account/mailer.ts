/**
 * Sends the sign-in code through SMTP (nodemailer), in the listener's language. Without an SMTP
 * setting there is no mailer: the route answers `email_unavailable` instead of pretending.
 */
import nodemailer from "nodemailer";

export type MailLang = "zh" | "en" | "ja";

export interface Mailer {
  sendCode(to: string, code: string, lang: MailLang): Promise<void>;
  close(): void;
}

const TEXTS: Record<MailLang, { subject: (c: string) => string; body: (c: string) => string }> = {
  en: {
    subject: (c) => `${c} is your Orbitune sign-in code`,
    body: (c) =>
      `Your Orbitune sign-in code is ${c}.\n\nIt is valid for 10 minutes and works once. If you did not ask for it, ignore this message.\n`,
  },
  zh: {
    subject: (c) => `Orbitune 登录验证码：${c}`,
    body: (c) =>
      `你的 Orbitune 登录验证码是 ${c}。\n\n验证码 10 分钟内有效，仅可使用一次。如果这不是你本人的操作，请忽略此邮件。\n`,
  },
  ja: {
    subject: (c) => `Orbitune のログインコード：${c}`,
    body: (c) =>
      `Orbitune のログインコードは ${c} です。\n\n有効期限は 10 分で、一度だけ使えます。心当たりがない場合は、このメールを無視してください。\n`,
  },
};

/** The text of a code message (subject and body), for the mailer and for tests. */
export function codeMessage(code: string, lang: MailLang): { subject: string; text: string } {
  const t = TEXTS[lang];
  return { subject: t.subject(code), text: t.body(code) };
}

export function createMailer(smtpUrl: string, from: string): Mailer | null {
  if (!smtpUrl) return null;
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode(to, code, lang) {
      await transport.sendMail({ from, to, ...codeMessage(code, lang) });
    },
    close: () => transport.close(),
  };
}
