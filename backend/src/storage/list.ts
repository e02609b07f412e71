/*
 * Lists one level of a bucket as if names were paths. The rows under the prefix are read as the
 * caller, folded into folders and files in memory, then sorted and cut to the requested page.
 */
import type { HttpRequest } from '../types.js';
import { asCaller, jsonBody, OBJECT_COLUMNS, type ObjectRow, type StorageContext } from './common.js';

const SORTABLE = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

export async function list(ctx: StorageContext, req: HttpRequest, bucket: string) {
  const body = jsonBody(req);
  let prefix = typeof body.prefix === 'string' ? body.prefix : '';
  prefix = prefix.replace(/^\/+/, '');
  // The closing slash keeps the prefix "doc" from matching "docs/a.txt".
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  // Unreadable numbers and 0 fall back to 100, then the range 1 to 1000 applies: -5 gives 1, 5000
  // gives 1000.
  const limit = Math.min(Math.max(Number.parseInt(body.limit ?? 100, 10) || 100, 1), 1000);
  const offset = Math.max(Number.parseInt(body.offset ?? 0, 10) || 0, 0);
  const column = SORTABLE.has(body.sortBy?.column) ? body.sortBy.column : 'name';
  const desc = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const rows = await asCaller(
    ctx,
    req.claims,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
          [bucket, prefix],
        )
      ).rows,
  );
  const folders = new Map<string, Record<string, unknown>>();
  const files: Record<string, unknown>[] = [];
  for (const r of rows) {
    // With prefix "docs/", "docs/2024/a.txt" leaves "2024/a.txt" and yields the folder "2024",
    // once however many objects it holds; "docs/b.txt" yields the file "b.txt".
    const restName = r.name.slice(prefix.length);
    const slash = restName.indexOf('/');
    const entry = slash >= 0 ? restName.slice(0, slash) : restName;
    if (search && !entry.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      if (!folders.has(entry)) {
        folders.set(entry, {
          name: entry,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      files.push({
        name: entry,
        id: r.id,
        updated_at: r.updated_at,
        created_at: r.created_at,
        last_accessed_at: r.last_accessed_at,
        metadata: r.metadata,
      });
    }
  }
  const all = [...folders.values(), ...files];
  // ISO strings sort in time order. Folders have null dates, which become '' and so come first
  // when ascending.
  const key = (x: Record<string, unknown>) => {
    const v = x[column];
    return v instanceof Date ? v.toISOString() : v === null ? '' : String(v);
  };
  all.sort((a, b) => {
    const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
    return desc ? -c : c;
  });
  // Paging has to wait until here, since one folder entry can stand for many rows.
  return { status: 200, body: all.slice(offset, offset + limit) };
}
