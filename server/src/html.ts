/**
 * Wraps a heading and a body in a complete HTML document with the shared title and styles. The
 * heading is escaped here, but the body goes in as it stands, so callers must run their own values
 * through the escaping function first.
 */
const TITLE = 'منصة زورفانا';

export const HTML = 'text/html; charset=utf-8';

/**
 * Replaces in one pass, so the ampersands it writes are not escaped again; "<" becomes the numeric
 * reference 60. Quotes are covered too, for use in attributes.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page of the site in the platform's look, right to left. */
export function page(heading: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)} — ${TITLE}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f7f3e8;color:#15211f;line-height:1.8}
header{background:#03664a;color:#fff;padding:1.2rem}
main{max-width:42rem;margin:auto;padding:1rem 1.2rem 3rem}
h1{margin:0;font-size:1.4rem}
table.invoice{border-collapse:collapse;width:100%;background:#fff}
table.invoice th,table.invoice td{border:1px solid #e2dccb;padding:.5rem .8rem;text-align:start}
table.invoice th{width:35%;color:#4b5a57;font-weight:600}
a.button{display:inline-block;background:#03664a;color:#fff;padding:.7rem 1.4rem;border-radius:.6rem;text-decoration:none}
</style>
</head>
<body>
<header><h1>${TITLE} — ${escapeHtml(heading)}</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}
