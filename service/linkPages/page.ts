import type { FastifyReply } from 'fastify';

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Marks text as already written HTML, so `page` does not escape it. */
export interface Html {
  html: string;
}

export const html = (markup: string): Html => ({ html: markup });

/** A small, plain page; `paragraphs` are text unless given as `Html`. */
export function sendPage(response: FastifyReply, code: number, title: string, paragraphs: readonly (string | Html)[]) {
  const content = paragraphs.map((part) => (typeof part === 'string' ? `<p>${escapeHtml(part)}</p>` : part.html)).join('\n');
  return response
    .code(code)
    .type('text/html; charset=utf-8')
    // Pages carry tokens in their address: no referrer leaves them, nothing but the form runs,
    // and nothing frames them to lay another button over theirs.
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .header('Cache-Control', 'no-store')
    .send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillary: ${escapeHtml(title)}</title>
<style>body{font:1.1rem/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem}input,button{font:inherit;padding:.4rem}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${content}
</body>
</html>
`);
}
