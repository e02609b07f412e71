// The role × table visibility matrix: for each table, the column naming whose row it
// is, and whose rows each caller sees there. Grouped by the seed module whose rows
// they are; a new subsystem adds its own list and one line in VISIBILITY.
import { APPLICANTS, SCHOOL_USERS } from '../../src/seed/index.js';
import { PEOPLE, type Person } from './fixture.js';

export type Caller = Person | 'anon';

export interface Visibility {
  table: string;
  column: string;
  seen: Partial<Record<Caller, Person[]>>;
}

/** The school's seeded accounts, named by their user names (the users seed). */
const school = SCHOOL_USERS.map((u) => u.username) as Person[];
const applicants = Object.values(APPLICANTS).map((u) => u.username) as Person[];
export const everyone: Person[] = [...(Object.keys(PEOPLE) as Person[]), ...school];
export const students: Person[] = ['student1', 'student2', 'student3'];
/** The members of the seed's girls' halaqa. */
const girls: Person[] = ['student4', 'student5', 'student6'];
const schoolStudents: Person[] = [...students, ...girls];

const accounts: Visibility[] = [
  {
    table: 'profiles',
    column: 'id',
    seen: {
      anon: [],
      // the authors of the demo lesson's chat
      student1: ['student1', 'teacher1', 'student2'],
      student2: ['student2', 'teacher1', 'student1'],
      // teacher1 instructs published courses
      student3: ['student3', 'teacher2', 'teacher1'],
      teacher1: ['student1', 'student2', 'teacher1'],
      teacher2: ['student3', 'teacher2', 'teacher1'],
      parent1: ['parent1', 'student1', 'teacher1', 'student2'],
      staff1: everyone,
      staff2: everyone,
      admin1: everyone,
    },
  },
  {
    table: 'guardians',
    column: 'student_id',
    seen: {
      anon: [],
      student1: ['student1'],
      student2: [],
      parent1: ['student1'],
      teacher1: [],
      staff1: ['student1'],
      staff2: [],
    },
  },
  {
    table: 'teacher_applications',
    column: 'user_id',
    seen: {
      anon: [],
      student1: [],
      teacher1: ['teacher1'],
      teacher2: ['teacher2'],
      staff1: ['teacher1', 'teacher2', ...applicants],
      staff2: [],
      admin1: ['teacher1', 'teacher2', ...applicants],
    },
  },
];

/** Seen like a halaqa's lesson: its teacher's pupils, the school's staff. */
const ofLesson: Visibility['seen'] = {
  anon: [],
  student1: ['teacher1'],
  student3: ['teacher2'],
  parent1: ['teacher1'],
  teacher1: ['teacher1'],
  teacher2: ['teacher2'],
  staff1: ['teacher1', 'teacher2'],
  staff2: ['teacher1', 'teacher2'],
};

/** A student's own record: the student, their teacher, their parent, staff who may see reports. */
/** Halaqat themselves: as their lessons, and staff see the girls' halaqa without lessons too. */
const ofHalaqa: Visibility['seen'] = {
  ...ofLesson,
  staff1: ['teacher1', 'teacher2', 'teacher3'],
  staff2: ['teacher1', 'teacher2', 'teacher3'],
};

const ofStudent: Visibility['seen'] = {
  anon: [],
  student1: ['student1'],
  student2: ['student2'],
  student3: ['student3'],
  teacher1: ['student1', 'student2'],
  teacher2: ['student3'],
  parent1: ['student1'],
  staff1: students,
  staff2: [],
  admin1: students,
};

/** The same, for the records the girls' halaqa has too (its 90 days of activity). */
const ofActiveStudent: Visibility['seen'] = { ...ofStudent, staff1: schoolStudents, admin1: schoolStudents };

const halaqat: Visibility[] = [
  { table: 'halaqat', column: 'teacher_id', seen: ofHalaqa },
  { table: 'lessons', column: 'created_by', seen: ofLesson },
  {
    table: 'halaqa_students',
    column: 'student_id',
    seen: {
      anon: [],
      student1: ['student1'],
      teacher1: ['student1', 'student2'],
      teacher2: ['student3'],
      parent1: ['student1'],
      staff1: schoolStudents,
      staff2: schoolStudents,
    },
  },
  { table: 'attendance', column: 'student_id', seen: ofActiveStudent },
  // filed by teacher1; read by "halaqat.manage" and the requester
  {
    table: 'halaqa_join_requests',
    column: 'requested_by',
    seen: {
      anon: [],
      student1: [],
      teacher1: ['teacher1'],
      teacher2: [],
      teacher3: [],
      parent1: [],
      staff1: ['teacher1'],
      staff2: ['teacher1'],
      admin1: ['teacher1'],
    },
  },
];

const studentRecords: Visibility[] = [
  ...['assignments', 'exams'].map((table) => ({ table, column: 'student_id', seen: ofStudent })),
  ...['memorized_ranges', 'recitations'].map((table) => ({
    table,
    column: 'student_id',
    seen: ofActiveStudent,
  })),
];

const notifications: Visibility[] = [
  {
    table: 'notifications',
    column: 'user_id',
    seen: {
      anon: [],
      student1: ['student1'],
      student2: ['student2'],
      // the lessons board's seed gives every demo user a notification
      teacher1: ['teacher1'],
      parent1: ['parent1'],
      staff1: ['staff1'],
      staff2: [],
      admin1: [...students, 'teacher1', 'parent1', 'admin1', 'staff1'],
    },
  },
  {
    table: 'device_tokens',
    column: 'user_id',
    seen: { anon: [], student1: [], student2: ['student2'], admin1: ['student2', 'student3'] },
  },
];

// Checks are seen with their submission, so their rows name no student: the submission test reads them.
const recordings: Visibility[] = [{ table: 'audio_submissions', column: 'student_id', seen: ofStudent }];
// Every demo course is teacher1's; student1 is in one and has orders; the approvals seed adds
// student2 and two of the school's students, each with a certificate request.
const certificateStudents: Person[] = ['student1', 'student2', 'student_101', 'student_102'] as Person[];
const ownStudent1: Partial<Record<Caller, Person[]>> = {
  anon: [],
  student1: ['student1'],
  student2: [],
  teacher1: [],
  staff1: [],
  staff2: [],
};
const courses: Visibility[] = [
  {
    table: 'courses',
    column: 'instructor_id',
    seen: {
      anon: [],
      student1: ['teacher1'],
      student3: ['teacher1'],
      teacher1: ['teacher1'],
      staff2: ['teacher1'],
    },
  },
  {
    table: 'enrollments',
    column: 'student_id',
    seen: { ...ownStudent1, student2: ['student2'], admin1: certificateStudents },
  },
  { table: 'lesson_progress', column: 'student_id', seen: { ...ownStudent1, admin1: [] } },
  // the payment orders' seed adds waiting orders of two school students
  {
    table: 'orders',
    column: 'student_id',
    seen: { ...ownStudent1, admin1: ['student1', 'student_103', 'student_104'] as Person[] },
  },
  {
    table: 'certificates',
    column: 'student_id',
    seen: { ...ownStudent1, student2: ['student2'], admin1: certificateStudents },
  },
];

/** Staff records: the employee, and holders of "hr.view" (admin1 among the demo people). */
const ofEmployee: Visibility['seen'] = {
  anon: [],
  student1: [],
  parent1: [],
  teacher1: ['teacher1'],
  teacher2: [],
  staff1: ['staff1'],
  staff2: [],
  admin1: ['admin1', 'staff1', 'teacher1'],
};

const staffRecords: Visibility[] = [
  // teacher_13 is a former employee, paid for last month
  ...['employees', 'payroll'].map(
    (table): Visibility => ({
      table,
      column: table === 'employees' ? 'profile_id' : 'employee_id',
      seen: { ...ofEmployee, admin1: ['admin1', 'staff1', 'teacher1', 'teacher_13' as Person] },
    }),
  ),
  { table: 'staff_attendance', column: 'employee_id', seen: ofEmployee },
  // only teacher1 has adjustments
  {
    table: 'salary_adjustments',
    column: 'employee_id',
    seen: { ...ofEmployee, staff1: [], admin1: ['teacher1'] },
  },
  { table: 'leave_requests', column: 'employee_id', seen: { ...ofEmployee, admin1: ['staff1', 'teacher1'] } },
];

const chatAuthors: Person[] = ['teacher1', 'student1', 'student2'];
const chat: Visibility[] = [
  {
    table: 'live_chat_messages',
    column: 'user_id',
    seen: {
      anon: [],
      student1: chatAuthors,
      student2: chatAuthors,
      student3: [],
      parent1: chatAuthors,
      teacher1: chatAuthors,
      teacher2: [],
      staff1: chatAuthors,
      staff2: chatAuthors,
      admin1: chatAuthors,
    },
  },
];

// Only student1 holds a subscription in the seed; orders are with the courses above.
const payments: Visibility[] = [
  { table: 'subscriptions', column: 'student_id', seen: { ...ownStudent1, admin1: ['student1'] } },
];

/** The administration's messages and competitions, all admin1's: "templates.manage" and "halaqat.manage". */
const none = { anon: [], student1: [], parent1: [], teacher1: [] };
const administration: Visibility[] = [
  {
    table: 'announcements',
    column: 'sender_id',
    seen: { ...none, staff1: [], staff2: [], admin1: ['admin1'] },
  },
  {
    table: 'competitions',
    column: 'created_by',
    seen: { ...none, staff1: ['admin1'], staff2: ['admin1'], admin1: ['admin1'] },
  },
];

export const VISIBILITY: Visibility[] = [
  ...accounts,
  ...halaqat,
  ...studentRecords,
  ...notifications,
  ...recordings,
  ...courses,
  ...staffRecords,
  ...chat,
  ...payments,
  ...administration,
];
