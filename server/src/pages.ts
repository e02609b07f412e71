import type { ServerResponse } from 'node:http';
import type { ServerSettings } from './settings.js';

const TITLE = 'منصة زورفانا';

/** The network probe: tiny, never cached, so each probe reaches this server. */
export const SW_JS = "// zorvana: network probe and site worker\nself.addEventListener('fetch', () => {});\n";

export function sendText(
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain page of the platform's website: the site's header and the body given. */
export function htmlPage(heading: string, body: string): string {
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

export function privacyPage(): string {
  return htmlPage(
    'سياسة الخصوصية',
    `<p>بنحافظ على بياناتك وبنستعملها بس عشان نقدّملك خدمة التحفيظ والمتابعة.</p>
<h2>البيانات اللي بنجمعها</h2>
<ul>
<li>بيانات الحساب: الاسم، اسم المستخدم، سنة الميلاد، النوع، ورقم الموبايل لو كتبته.</li>
<li>التسميعات المسجلة والدرجات والحضور وخطة الحفظ.</li>
<li>تقارير الأعطال من التطبيق (نص العطل ونوع الجهاز) عشان نصلّح المشاكل.</li>
</ul>
<h2>مين يشوف بياناتك</h2>
<p>المحفّظ بتاعك، وولي أمرك لو حسابك مربوط بيه، وإدارة المنصة. مش بنبيع بياناتك ومش بنديها لأي حد تاني.</p>
<h2>حذف الحساب</h2>
<p>تقدر تحذف حسابك من التطبيق من شاشة الحساب، وساعتها بنمسح بياناتك.</p>
<h2>التواصل</h2>
<p>لو عندك أي سؤال عن بياناتك، تواصل مع إدارة المنصة.</p>`,
  );
}

export function downloadPage(s: ServerSettings): string {
  const link = s.appDownloadUrl
    ? `<p><a class="button" href="${escapeHtml(s.appDownloadUrl)}">نزّل التطبيق</a></p>`
    : '<p>رابط التحميل هيكون متاح هنا قريب.</p>';
  return htmlPage(
    'تحميل التطبيق',
    `<p>أحدث نسخة من التطبيق: <strong dir="ltr">${escapeHtml(s.appLatestVersion)}</strong></p>
${link}
<p>نزّل الملف وسطّبه فوق النسخة القديمة — بياناتك مش هتتمسح.</p>`,
  );
}
