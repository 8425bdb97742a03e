/**
 * A real SMTP server on loopback (the `smtp-server` package) that keeps every message it
 * receives, for tests that read the sign-in code out of the mail.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string[];
  raw: string;
  subject: string;
}

export interface TestSmtp {
  /** `smtp://` URL for ORBITUNE_SMTP_URL. */
  url: string;
  mails: ReceivedMail[];
  /** The six-digit code of the newest message to `to`, waiting up to a few seconds for it. */
  codeFor(to: string): Promise<string>;
  close(): Promise<void>;
}

/** Decodes RFC 2047 encoded words (`=?UTF-8?B?…?=` and `=?UTF-8?Q?…?=`) of a header value. */
export function decodeHeader(v: string): string {
  return v.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, enc: string, text: string) =>
    enc.toLowerCase() === "b"
      ? Buffer.from(text, "base64").toString("utf8")
      : Buffer.from(
          text
            .replace(/_/g, " ")
            .replace(/=([0-9a-f]{2})/gi, (_x, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
          "latin1",
        ).toString("utf8"),
  );
}

function subjectOf(raw: string): string {
  const head = raw.split(/\r?\n\r?\n/)[0] ?? "";
  const m = /^subject:(.*(?:\r?\n[ \t].*)*)/im.exec(head);
  return m ? decodeHeader(m[1].replace(/\r?\n[ \t]/g, " ").trim()) : "";
}

export async function startTestSmtp(): Promise<TestSmtp> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          raw,
          subject: subjectOf(raw),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async codeFor(to) {
      for (let i = 0; i < 200; i++) {
        const mail = mails.filter((m) => m.to.includes(to.toLowerCase())).at(-1);
        const code = mail && /\b([0-9]{6})\b/.exec(mail.subject)?.[1];
        if (code) return code;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no sign-in mail reached ${to}`);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
