import type { FastifyReply } from 'fastify';
import { LOGO_SVG } from './logo.ts';

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Marks text as already written HTML, so `page` does not escape it. */
export interface Html {
  html: string;
}

export const html = (markup: string): Html => ({ html: markup });

/**
 * The look of the app: its colours, a card on a light ground (a dark one where the system asks),
 * fields and buttons at least 48 pixels high, so that a thumb finds them.
 */
const STYLE = `
:root{--ink:#2d4a7a;--ink-dark:#1f365c;--bg:#f3f5f9;--surface:#fff;--text:#1d2533;--muted:#5b6576;--line:#cfd6e2;--link:#2f66c4;
color-scheme:light dark;font:16px/1.45 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:var(--text);background:var(--bg)}
@media (prefers-color-scheme:dark){:root{--bg:#10161f;--surface:#1b2433;--text:#e6ebf3;--muted:#aab4c4;--line:#3a4658;--link:#8db4f2}}
*{box-sizing:border-box}
body{margin:0;min-height:100dvh;background:var(--bg)}
.bar{display:flex;align-items:center;justify-content:center;min-height:56px;padding:0 12px;background:linear-gradient(180deg,#34548a,var(--ink));color:#fff}
.bar h1{margin:0;font-size:1.1rem;font-weight:600}
main{max-width:32rem;margin:0 auto;padding:20px 16px 32px}
.brand{text-align:center;margin:4px 0 16px}
.logo{display:block;margin:0 auto;border-radius:18px;box-shadow:0 6px 18px rgb(32 58 102 / 30%)}
.brand p{margin:8px 0 0;font-size:1.3rem;font-weight:700;color:var(--text)}
.card{padding:16px;border-radius:14px;background:var(--surface);box-shadow:0 1px 3px rgb(20 35 60 / 8%),0 4px 14px rgb(20 35 60 / 5%)}
p,ul{margin:0 0 12px}
h2{margin:20px 0 8px;font-size:1.1rem}
form+form{margin-top:12px}
ul{padding-left:20px}
.card>:last-child{margin-bottom:0}
li{margin:0 0 6px}
label{display:block;font-weight:600}
input[type=password]{display:block;width:100%;min-height:48px;margin-top:6px;padding:12px 14px;border:1px solid var(--line);border-radius:10px;background:var(--surface);color:inherit;font:inherit}
button{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;padding:10px 20px;border:0;border-radius:12px;background:var(--ink);color:#fff;font:inherit;font-weight:600;cursor:pointer}
button:active{background:var(--ink-dark)}
:focus-visible{outline:3px solid #f0b35a;outline-offset:2px}
.back{display:flex;justify-content:center;margin:20px 0 0}
.back a{display:inline-flex;align-items:center;min-height:44px;padding:8px 12px;color:var(--link);text-underline-offset:3px}
`;

/** A page in the app's look; `paragraphs` are text unless given as `Html`. */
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
<style>${STYLE}</style>
</head>
<body>
<header class="bar"><h1>${escapeHtml(title)}</h1></header>
<main>
<div class="brand">${LOGO_SVG}<p>Quillary</p></div>
<div class="card">
${content}
</div>
<p class="back"><a href="/">Open Quillary</a></p>
</main>
</body>
</html>
`);
}
