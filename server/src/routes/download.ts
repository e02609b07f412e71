import type { Call } from '../frame.js';
import { escapeHtml, HTML, page } from '../html.js';
import type { ServerSettings } from '../settings.js';

function downloadPage(s: ServerSettings): string {
  const link = s.appDownloadUrl
    ? `<p><a class="button" href="${escapeHtml(s.appDownloadUrl)}">نزّل التطبيق</a></p>`
    : '<p>رابط التحميل هيكون متاح هنا قريب.</p>';
  return page(
    'تحميل التطبيق',
    `<p>أحدث نسخة من التطبيق: <strong dir="ltr">${escapeHtml(s.appLatestVersion)}</strong></p>
${link}
<p>نزّل الملف وسطّبه فوق النسخة القديمة — بياناتك مش هتتمسح.</p>`,
  );
}

export const download: Call = {
  method: 'GET',
  path: '/download',
  handle: (_req, ctx) => ({
    status: 200,
    headers: { 'Content-Type': HTML },
    body: downloadPage(ctx.settings),
  }),
};
