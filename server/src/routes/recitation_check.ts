import { authenticate } from '../auth.js';
import { eq } from '../backend.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { jsonObject } from '../http.js';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * POST /api/mobile/recitation-check {"submission"}: queues the automatic check of the caller's
 * own submission and answers at once; a repeated call finds the row and starts nothing.
 */
export const recitationCheck: Call = {
  method: 'POST',
  path: '/api/mobile/recitation-check',
  maxBody: 1024,
  handle: async (req, ctx) => {
    const caller = await authenticate(req, ctx.settings, ctx.backend);
    const body = jsonObject(req, refusal('bad_request'));
    const submission = body.submission;
    if (typeof submission !== 'string' || !UUID_RE.test(submission)) throw refusal('bad_request');
    // Someone else's submission is as unknown as one that does not exist.
    const own = await ctx.backend.select<{ id: string }>(
      'audio_submissions',
      `select=id&id=${eq(submission)}&student_id=${eq(caller.id)}&limit=1`,
      'submission of a check',
    );
    if (own.length === 0) throw refusal('not_found');
    const added = await ctx.backend.call(
      '/rest/v1/recitation_checks?on_conflict=submission_id&select=status',
      'queue a check',
      {
        body: { submission_id: submission.toLowerCase(), status: 'pending' },
        headers: { Prefer: 'resolution=ignore-duplicates,return=representation' },
      },
    );
    if (Array.isArray(added) && added.length > 0) {
      ctx.checks?.wake();
      return { status: 202, body: { status: 'pending' } };
    }
    const have = await ctx.backend.select<{ status: string }>(
      'recitation_checks',
      `select=status&submission_id=${eq(submission.toLowerCase())}&limit=1`,
      'check of a submission',
    );
    return { status: 202, body: { status: have[0]?.status ?? 'pending' } };
  },
};
