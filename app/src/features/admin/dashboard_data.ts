// The administrator's dashboard reads: the head counts, the month's sales sum and the newest
// orders, all started at once and awaited together.

import type { SupabaseClient } from '@supabase/supabase-js';
import { type Database, ORDER_STATUS_LABELS } from '@zorvana/contract';
import { type Backend, must, mustCount } from '../../core/backend';

type Table = keyof Database['public']['Tables'];

export interface Queue {
  table: Table;
  label: string;
  route: string;
  color: string;
}

/** The queues waiting for a decision, in the order they are shown. */
export const QUEUES: readonly Queue[] = [
  { table: 'orders', label: 'طلبات دفع', route: '/admin/orders', color: '#F59E0B' },
  {
    table: 'teacher_applications',
    label: 'محفّظين عايزين ينضموا',
    route: '/admin/applications',
    color: '#0EA5E9',
  },
  {
    table: 'halaqa_join_requests',
    label: 'طلبات ضم طلاب لحلقات',
    route: '/admin/halaqa-requests',
    color: '#04805A',
  },
  { table: 'courses', label: 'دورات للاعتماد', route: '/admin/courses', color: '#E11D48' },
  { table: 'certificates', label: 'شهادات للاعتماد', route: '/admin/certificates', color: '#7C3AED' },
  { table: 'leave_requests', label: 'طلبات إجازة', route: '/hr?tab=3', color: '#C8A24A' },
  {
    table: 'audio_submissions',
    label: 'تسميعات مستنية المحفّظين',
    route: '/admin/reports',
    color: '#0EA5E9',
  },
];

export interface OrderRow {
  id: string;
  amount: number;
  status: string;
  created_at: string;
  student_name: string;
  course_title: string;
}

export interface Dashboard {
  students: number;
  teachers: number;
  halaqat: number;
  live: number;
  /** Pending items per queue of `QUEUES`. */
  waiting: number[];
  monthSales: number;
  recentOrders: OrderRow[];
}

/** The first day of the local month at 00:00, as UTC ISO text. */
export function monthStart(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
}

/** The label of an order status; an unknown status has none. */
export function orderLabel(status: string): string {
  return Object.hasOwn(ORDER_STATUS_LABELS, status)
    ? (ORDER_STATUS_LABELS as Record<string, string>)[status]
    : '';
}

/** The queues with something waiting, in their order, with their counts. */
export function waitingLines(waiting: readonly number[]): { queue: Queue; count: number }[] {
  return QUEUES.map((queue, i) => ({ queue, count: waiting[i] ?? 0 })).filter((l) => l.count > 0);
}

/** An exact row count that fetches no rows; `role` adds the filter role = role. */
async function count(db: Backend, table: Table, column: string, value: string | boolean, role?: string) {
  // the tables differ in their columns; the filters are plain column names
  let q = (db as unknown as SupabaseClient)
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq(column, value);
  if (role !== undefined) q = q.eq('role', role);
  return (await mustCount(q)).count ?? 0;
}

export async function loadDashboard(db: Backend, now = new Date()): Promise<Dashboard> {
  const [students, teachers, halaqat, live, ...rest] = await Promise.all([
    count(db, 'profiles', 'is_active', true, 'student'),
    count(db, 'profiles', 'is_active', true, 'teacher'),
    count(db, 'halaqat', 'is_active', true),
    count(db, 'lessons', 'status', 'live'),
    ...QUEUES.map((q) => count(db, q.table, 'status', 'pending')),
    must(db.rpc('month_sales', { p_since: monthStart(now) })),
    must(
      db
        .from('orders')
        .select('id, amount, status, created_at, student_name, course_title')
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .limit(5),
    ),
  ]);
  const waiting = rest.slice(0, QUEUES.length) as number[];
  const [sales, orders] = rest.slice(QUEUES.length) as [unknown, OrderRow[] | null];
  return {
    students,
    teachers,
    halaqat,
    live,
    waiting,
    monthSales: Number(sales ?? 0),
    recentOrders: (orders ?? []).map((o) => ({ ...o, amount: Number(o.amount) })),
  };
}
