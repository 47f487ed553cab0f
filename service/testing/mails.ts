/** A mail as its reader sees it: headers and text decoded. */
export interface OutboxMail {
  from: string;
  to: string;
  replyTo: string;
  subject: string;
  messageId: string;
  text: string;
}

/** Reads a mail as written on the wire or into the outbox, either line ending. */
export function parseMail(source: string): OutboxMail {
  const unix = source.replace(/\r\n/g, '\n');
  const split = unix.indexOf('\n\n');
  // Unfolds headers first: a line break followed by spaces or tabs becomes one space, so the
  // single-line pattern below sees a long value whole.
  const headers = unix.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(headers)?.[1] ?? '';
  const body = unix.slice(split + 2);
  const quotedPrintable = /quoted-printable/i.test(header('Content-Transfer-Encoding'));
  return {
    from: decodeWords(header('From')),
    to: header('To'),
    replyTo: decodeWords(header('Reply-To')),
    subject: decodeWords(header('Subject')),
    messageId: header('Message-ID'),
    text: quotedPrintable ? decodeQuotedPrintable(body) : body,
  };
}

function decodeQuotedPrintable(text: string): string {
  // Soft line breaks go first, then each escape becomes one character per byte. The latin1 step
  // turns those back into bytes, so `=C3=A9` is read as the two bytes of one é.
  const latin1 = text.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(latin1, 'latin1').toString('utf8');
}

function decodeWords(text: string): string {
  // Space between two adjacent encoded words is not part of the text, so it goes before decoding.
  // In Q words underscores become spaces before the escapes are decoded, which keeps an escaped
  // `=5F` as an underscore.
  return text
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}
