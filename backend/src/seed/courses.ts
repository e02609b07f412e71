// Demo courses by teacher1: published ones of every kind, a pending and a draft one,
// lessons of each content kind with a PDF and two covers in storage, student1's
// enrolment and progress, and student1's orders in every status.
import { deflateSync } from 'node:zlib';
import type { BackendSettings } from '../types.js';
import { DEMO_USERS } from './accounts.js';
import { DAY, type SeedContext } from './common.js';

/** Demo ids of the courses' rows, in a range of their own. */
export const courseUid = (n: number) =>
  `d0000000-0000-4000-a000-${(0x10000 + n).toString(16).padStart(12, '0')}`;
/**
 * Adds 0x10000 to the number, so uid(0xc00) here ends in 000000010c00, while the common uid(0xc00)
 * that the home seed uses ends in 000000000c00. The two seeds can therefore use the same small
 * numbers without sharing an id.
 */
const uid = courseUid;

/**
 * Rows are inserted with "on conflict do nothing" on these ids, so changing a number makes the
 * next run add a second row beside the old one. The tables further down also take numbers
 * directly: 0xd10 and up for other lessons, 0xe80 for the enrolment and 0xf00 and up for sections.
 */
export const COURSE_IDS = {
  tajweed: uid(0xc00),
  arabic: uid(0xc01),
  juzAmma: uid(0xc02),
  tafsir: uid(0xc03),
  noorani: uid(0xc04),
  seerah: uid(0xc05),
  pending: uid(0xc06),
  draft: uid(0xc07),
  // lessons of the tajweed course
  previewVideo: uid(0xd00),
  pdfLesson: uid(0xd01),
  textLesson: uid(0xd02),
  emptyLesson: uid(0xd03),
  videoLesson: uid(0xd04),
  orphanLesson: uid(0xd05),
  // student1's orders
  orderPaid: uid(0xe00),
  orderRefunded: uid(0xe01),
  orderRejected: uid(0xe02),
  orderCancelled: uid(0xe03),
  orderPending: uid(0xe04),
} as const;

/**
 * Name of the object inside the course-files bucket. The upload and the pdf_path of the lesson
 * rows both use it, so they have to change together.
 */
export const DEMO_PDF_PATH = 'tajweed/makharij.pdf';
/**
 * Shared by every video lesson that has content; the insert stores it with 'youtube' as its
 * provider.
 */
export const DEMO_VIDEO_ID = 'M7lc1UVf-VE';

/** A one-page PDF with a line of text. */
export function demoPdf(text: string): Buffer {
  // Parentheses and backslashes are dropped because they delimit and escape a PDF string, and an
  // unbalanced one would break the drawing command. The text starts 72 points from the left and,
  // on a page 792 high, 72 points below the top.
  const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  // Position gives the object number: index 0 becomes object 1. References such as "2 0 R" and the
  // trailer's "/Root 1 0 R" rely on this order, so a new object belongs at the end.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the "n 0 obj" line. The first offset is
    // 9, the length of the header with its newline.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list. Five objects give a count of 6.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry has to be exactly 20 bytes: 10 digits, a space, 5 digits, a space, the
  // letter, then a space and a newline. The space before the newline is part of that size.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which keeps the offsets and the stream's /Length, both
  // counted in characters, equal to byte positions. UTF-8 would shift them as soon as the text
  // held a non-ASCII letter.
  return Buffer.from(out, 'latin1');
}

/**
 * Precomputes the CRC-32 that PNG uses for each byte value, one bit at a time from the low end.
 * For n = 128, seven shifts leave 1 and the eighth step gives 0xedb88320. The final >>> 0 turns
 * JavaScript's signed result into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  // The register starts with all bits set and is inverted at the end, as the PNG checksum
  // requires.
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number, and writeUInt32BE throws on a negative value, so the result
  // is made unsigned here.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, but the
 * checksum covers type and data, so an empty IEND still has a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A diagonal two-colour gradient with soft stripes, as a PNG cover picture. */
export function demoCover(
  from: [number, number, number],
  to: [number, number, number],
  w = 320,
  h = 140,
): Buffer {
  // Each row is one filter byte followed by three bytes per pixel. At the default size that is 961
  // bytes a row and 134,540 in all.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored as they are, with no prediction from
    // neighbouring pixels.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Runs from 0 in the top left corner to just under 1 in the bottom right, averaging the
      // progress across and down.
      const t = (x / w + y / h) / 2;
      // Groups the diagonals by sixteen: x + y from 0 to 15 keeps full brightness, 16 to 31 is
      // dimmed to 92 percent, and so on in turn.
      const stripe = ((x + y) >> 4) % 2 === 0 ? 1 : 0.92;
      for (let c = 0; c < 3; c++) {
        // Blends each channel separately. For the tajweed cover at x 160, y 70, t is 0.5 and the
        // stripe is 1, so red is 4 + 196 * 0.5 = 102. With both end colours within 0 to 255 the
        // result stays in that range too.
        raw[y * (w * 3 + 1) + 1 + x * 3 + c] = Math.round((from[c] + (to[c] - from[c]) * t) * stripe);
      }
    }
  }
  // The header's last three bytes stay zero from the allocation: standard compression, standard
  // filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, matching the one byte written for each above.
  ihdr.writeUInt8(8, 8);
  // Colour type 2 is RGB without alpha. It has to agree with the three bytes per pixel in the raw
  // rows.
  ihdr.writeUInt8(2, 9);
  // The order is fixed by the format: signature, IHDR first, IEND last. IDAT needs a zlib stream,
  // which is what deflateSync returns.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Stores a file through the service's own storage interface, replacing what is there. */
export async function putDemoFile(
  url: string,
  settings: BackendSettings,
  bucket: string,
  name: string,
  data: Buffer,
  type: string,
): Promise<void> {
  // Goes over HTTP, so the storage service must already be listening at this address when the seed
  // runs. A slash in the name, as in the PDF's path, becomes part of the URL path.
  const res = await fetch(`${url}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: {
      apikey: settings.serviceKey,
      authorization: `Bearer ${settings.serviceKey}`,
      'content-type': type,
      'x-upsert': 'true',
    },
    body: new Uint8Array(data),
  });
  // fetch does not reject on an HTTP error status, so it is checked here. As the uploads come
  // first in seedCourses, a refused file stops it before a course row is written.
  if (!res.ok) throw new Error(`demo file ${bucket}/${name}: ${res.status} ${await res.text()}`);
}

/**
 * The address for reading, which has "public" in its path where the upload address has none. It is
 * only put together, with no check that the file exists.
 */
export const coverAddress = (url: string, name: string) =>
  `${url}/storage/v1/object/public/course-covers/${name}`;

type CourseSeed = [
  id: string,
  title: string,
  price: number,
  cover: string | null,
  summary: string | null,
  description: string | null,
  level: string | null,
  status: string,
  publishedDaysAgo: number | null,
];
/**
 * Holds the bare number of the section. The insert turns it into an id, and lessons name their
 * section by the same number.
 */
type SectionSeed = [n: number, course: string, title: string, sort: number | null];
/**
 * The lesson and course ids are complete, but the section is still a number for uid. Null stands
 * for a lesson without a section.
 */
type LessonSeed = [
  id: string,
  course: string,
  section: number | null,
  title: string,
  kind: string,
  preview: boolean,
  minutes: number | null,
  sort: number | null,
];
type ContentSeed = [lesson: string, videoId: string | null, pdf: string | null, body: string | null];

/** Adds the demo courses, their lessons, files, student1's enrolment, progress and orders. */
export async function seedCourses({ db, settings, now }: SeedContext): Promise<void> {
  // Ends up inside the stored cover addresses. Existing rows are left alone, so after a change of
  // host or port they keep the old address.
  const url = `http://${settings.host}:${settings.port}`;
  const { teacher1, student1 } = DEMO_USERS;
  const C = COURSE_IDS;

  // Uploads are repeated on every run and overwrite the file, unlike the rows below, which are
  // kept once added.
  await putDemoFile(
    url,
    settings,
    'course-covers',
    'tajweed.png',
    demoCover([4, 128, 90], [200, 162, 74]),
    'image/png',
  );
  await putDemoFile(
    url,
    settings,
    'course-covers',
    'arabic.png',
    demoCover([14, 165, 233], [4, 80, 60]),
    'image/png',
  );
  // One file serves both PDF lessons, the tajweed one and 0xd12 of the Arabic course.
  await putDemoFile(
    url,
    settings,
    'course-files',
    DEMO_PDF_PATH,
    demoPdf('Makharij al-Huruf'),
    'application/pdf',
  );

  const courses: CourseSeed[] = [
    [
      C.tajweed,
      'أحكام التجويد للمبتدئين',
      0,
      coverAddress(url, 'tajweed.png'),
      'اتعلّم أحكام النون الساكنة والمدود خطوة بخطوة',
      'دورة بتشرح أساسيات التجويد من الأول: مخارج الحروف وصفاتها، وأحكام النون الساكنة والتنوين، مع أمثلة من جزء عمّ.',
      'مبتدئ',
      'published',
      1,
    ],
    [
      C.arabic,
      'مبادئ اللغة العربية لفهم القرآن',
      120,
      coverAddress(url, 'arabic.png'),
      'النحو والصرف اللي محتاجهم عشان تفهم الآيات',
      null,
      'مبتدئ',
      'published',
      3,
    ],
    [
      C.juzAmma,
      'حفظ جزء عمّ بالتدبر',
      250,
      null,
      null,
      'برنامج حفظ جزء عمّ في ١٢ أسبوع، مع معاني الكلمات والتدبر في كل سورة.',
      'متوسط',
      'published',
      5,
    ],
    // A cover address that answers 404: the card shows the fallback picture.
    [C.tafsir, 'تفسير قصار السور', 150, coverAddress(url, 'missing.png'), null, null, null, 'published', 8],
    [
      C.noorani,
      'القاعدة النورانية',
      0,
      null,
      'تأسيس القراءة الصحيحة للأطفال والكبار',
      null,
      'مبتدئ',
      'published',
      12,
    ],
    [
      C.seerah,
      'السيرة النبوية للأطفال',
      80.5,
      coverAddress(url, 'tajweed.png'),
      'قصص السيرة بأسلوب بسيط',
      null,
      null,
      'published',
      20,
    ],
    [C.pending, 'علوم القرآن', 200, null, 'مستنية اعتماد الإدارة', null, 'متقدم', 'pending', null],
    [C.draft, 'مقدمة في القراءات العشر', 300, null, null, null, 'متقدم', 'draft', null],
  ];
  for (const [id, title, price, cover, summary, description, level, status, days] of courses) {
    // Compares with null, so 0 days would mean published right now, not unpublished.
    const published = days === null ? null : new Date(now - days * DAY).toISOString();
    // A published course counts as created when it was published. For the pending and draft ones
    // coalesce falls back to the database's clock.
    await db.query(
      `insert into public.courses (id, instructor_id, title, price, cover_url, summary, description, level, status, published_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, coalesce($10::timestamptz, now()))
       on conflict (id) do nothing`,
      [id, teacher1.id, title, price, cover, summary, description, level, status, published],
    );
  }

  // The sort value is stored as given and does not follow the place in this table: the tajweed
  // sections 0xf00 and 0xf01 carry 2 and 1. The draft course has no section.
  const sections: SectionSeed[] = [
    [0xf00, C.tajweed, 'الباب الأول: المقدمات', 2],
    [0xf01, C.tajweed, 'الباب التاني: أحكام النون الساكنة والتنوين', 1],
    [0xf02, C.arabic, 'أساسيات النحو', 1],
    [0xf03, C.juzAmma, 'سور الأسبوع الأول', 1],
    [0xf04, C.tafsir, 'قصار السور', 1],
    [0xf05, C.noorani, 'الحروف المفردة', 1],
    [0xf06, C.seerah, 'مولد النبي ﷺ', 1],
    [0xf07, C.pending, 'مقدمة', 1],
  ];
  for (const [n, course, title, sort] of sections) {
    await db.query(
      `insert into public.course_sections (id, course_id, title, sort) values ($1, $2, $3, $4) on conflict (id) do nothing`,
      [uid(n), course, title, sort],
    );
  }

  // Two of these, emptyLesson and 0xd50, have no entry in the contents table below, so the seed
  // covers lessons without content as well.
  const lessons: LessonSeed[] = [
    [C.previewVideo, C.tajweed, 0xf00, 'يعني إيه تجويد؟', 'video', true, 12, 3],
    [C.pdfLesson, C.tajweed, 0xf00, 'مخارج الحروف', 'pdf', false, null, 2],
    [C.textLesson, C.tajweed, 0xf00, 'صفات الحروف', 'text', false, 8, 1],
    [C.emptyLesson, C.tajweed, 0xf01, 'الإظهار والإدغام', 'video', false, 18, 2],
    [C.videoLesson, C.tajweed, 0xf01, 'الإقلاب والإخفاء', 'video', false, 15, 1],
    // Its section was removed: counted, not listed.
    [C.orphanLesson, C.tajweed, null, 'درس من باب اتشال', 'text', false, null, 1],
    [uid(0xd10), C.arabic, 0xf02, 'الاسم والفعل والحرف', 'text', true, 10, 3],
    [uid(0xd11), C.arabic, 0xf02, 'المبتدأ والخبر', 'video', false, 20, 2],
    [uid(0xd12), C.arabic, 0xf02, 'الفاعل والمفعول', 'pdf', false, 14, 1],
    [uid(0xd20), C.juzAmma, 0xf03, 'سورة النبأ', 'video', true, 25, 2],
    [uid(0xd21), C.juzAmma, 0xf03, 'سورة النازعات', 'video', false, 27, 1],
    [uid(0xd30), C.tafsir, 0xf04, 'تفسير سورة الإخلاص', 'text', false, 9, 1],
    [uid(0xd40), C.noorani, 0xf05, 'الحروف الهجائية', 'text', true, 6, 2],
    [uid(0xd41), C.noorani, 0xf05, 'الحروف المركبة', 'text', false, 7, 1],
    [uid(0xd50), C.seerah, 0xf06, 'عام الفيل', 'video', false, 11, 1],
    [uid(0xd60), C.pending, 0xf07, 'نزول القرآن', 'text', true, 10, 1],
  ];
  for (const [id, course, section, title, kind, preview, minutes, sort] of lessons) {
    await db.query(
      `insert into public.course_lessons (id, course_id, section_id, title, kind, is_preview, duration_min, sort)
       values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict (id) do nothing`,
      [id, course, section === null ? null : uid(section), title, kind, preview, minutes, sort],
    );
  }

  const contents: ContentSeed[] = [
    [C.previewVideo, DEMO_VIDEO_ID, null, 'في الدرس ده هنعرف معنى التجويد وحكمه وليه بنتعلّمه.'],
    [C.pdfLesson, null, DEMO_PDF_PATH, 'افتح الملف وراجع جدول المخارج قبل الدرس الجاي.'],
    [
      C.textLesson,
      null,
      null,
      'صفات الحروف هي الكيفية اللي بيخرج بيها الحرف: الجهر والهمس، الشدة والرخاوة، الاستعلاء والاستفال.',
    ],
    [C.videoLesson, DEMO_VIDEO_ID, null, null],
    [C.orphanLesson, null, null, 'الدرس ده كان في باب اتشال من الدورة.'],
    [uid(0xd10), null, null, 'الكلمة في العربي يا اسم يا فعل يا حرف.'],
    [uid(0xd11), DEMO_VIDEO_ID, null, null],
    [uid(0xd12), null, DEMO_PDF_PATH, null],
    [uid(0xd20), DEMO_VIDEO_ID, null, null],
    [uid(0xd21), DEMO_VIDEO_ID, null, null],
    [uid(0xd30), null, null, 'سورة الإخلاص تعدل ثلث القرآن.'],
    [uid(0xd40), null, null, 'أ ب ت ث ج ح خ'],
    [uid(0xd41), null, null, 'با بي بو'],
    [uid(0xd60), null, null, 'نزل القرآن منجّمًا على ٢٣ سنة.'],
  ];
  // The provider is written only beside a video id; for PDF and text lessons both columns are
  // null.
  for (const [lesson, video, pdf, body] of contents) {
    await db.query(
      `insert into public.lesson_content (lesson_id, video_provider, video_id, pdf_path, body)
       values ($1, $2, $3, $4, $5) on conflict (lesson_id) do nothing`,
      [lesson, video ? 'youtube' : null, video, pdf, body],
    );
  }

  // Dated between the paid order of three days ago and the lesson finished one day ago, so
  // student1's history of the Arabic course reads in order.
  await db.query(
    `insert into public.enrollments (id, course_id, student_id, source, created_at)
     values ($1, $2, $3, 'order', $4) on conflict do nothing`,
    [uid(0xe80), C.arabic, student1.id, new Date(now - 2 * DAY).toISOString()],
  );
  const doneAt = new Date(now - DAY).toISOString();
  // Marks one of the Arabic course's three lessons as done, which leaves the course partly
  // completed.
  await db.query(
    `insert into public.lesson_progress (student_id, lesson_id, course_id, completed_at, updated_at)
     values ($1, $2, $3, $4, $4) on conflict do nothing`,
    [student1.id, uid(0xd10), C.arabic, doneAt],
  );

  // The order is id, course, status, method, amount, note, days ago, payer. The query takes the
  // payer before the note, so the two lists must not be matched by position.
  type OrderSeed = [string, string, string, string, number, string | null, number, string | null];
  // Amounts are written by hand and equal the prices in the courses table, for example 80.5 for
  // the seerah course. A price changed there is not picked up here.
  const orders: OrderSeed[] = [
    [C.orderPaid, C.arabic, 'paid', 'vodafone_cash', 120, null, 3, '01001234567'],
    [
      C.orderRefunded,
      C.tafsir,
      'refunded',
      'instapay',
      150,
      'اترد المبلغ على نفس الحساب',
      9,
      'yusuf@instapay',
    ],
    [
      C.orderRejected,
      C.seerah,
      'rejected',
      'vodafone_cash',
      80.5,
      'الإيصال مش واضح، ابعت صورة أوضح',
      15,
      null,
    ],
    [C.orderCancelled, C.seerah, 'cancelled', 'cash', 80.5, null, 18, null],
    [C.orderPending, C.juzAmma, 'pending', 'vodafone_cash', 250, null, 1, '01001234567'],
  ];
  for (const [id, course, status, method, amount, note, daysAgo, payer] of orders) {
    const at = new Date(now - daysAgo * DAY);
    // A decision is placed one hour after the order. Pending and cancelled orders carry no
    // decision time.
    const decided =
      status === 'pending' || status === 'cancelled' ? null : new Date(at.getTime() + 3_600_000);
    // Selecting from courses copies the title into the order. It also means that an unknown course
    // id inserts nothing and raises no error, so the courses have to be written first.
    await db.query(
      `insert into public.orders (id, student_id, course_id, status, method, amount, course_title, student_name,
                                  payer_ref, note, decided_at, created_at)
       select $1, $2, c.id, $4, $5, $6, c.title, $7, $8, $9, $10, $11
       from public.courses c where c.id = $3
       on conflict (id) do nothing`,
      [
        id,
        student1.id,
        course,
        status,
        method,
        amount,
        student1.full_name,
        payer,
        note,
        decided,
        at.toISOString(),
      ],
    );
  }
}
