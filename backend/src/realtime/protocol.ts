// Phoenix channel frames in the two serialisations the realtime client speaks:
// vsn 1.0.0 sends JSON objects, vsn 2.0.0 sends JSON arrays
// [join_ref, ref, topic, event, payload] and user broadcasts as binary frames.

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export function parseVsn(v: string | null): Vsn | null {
  if (v === null || v === '' || v === '1.0.0') return '1.0.0';
  if (v === '2.0.0') return '2.0.0';
  return null;
}

export function encode(vsn: Vsn, m: Message): string {
  if (vsn === '2.0.0') return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({
    join_ref: m.join_ref,
    ref: m.ref,
    topic: m.topic,
    event: m.event,
    payload: m.payload,
  });
}

const str = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** Decodes one text frame; null when it is not a well-formed message. */
export function decodeText(vsn: Vsn, text: string): Message | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let topic: unknown;
  let event: unknown;
  let payload: unknown;
  let ref: unknown;
  let joinRef: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = raw;
  } else {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    ({ topic, event, payload, ref, join_ref: joinRef } = raw as Record<string, unknown>);
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { join_ref: str(joinRef), ref: str(ref), topic, event, payload: payload ?? {} };
}

const USER_BROADCAST_PUSH = 3;

/**
 * Decodes a binary user-broadcast push:
 * kind, join_ref/ref/topic/event/metadata lengths, encoding, then the texts and the payload.
 */
export function decodeBinary(buf: Buffer): Message | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let off = 7;
  const parts: string[] = [];
  for (const len of lens) {
    if (off + len > buf.length) return null;
    parts.push(buf.subarray(off, off + len).toString('utf8'));
    off += len;
  }
  const [joinRef, ref, topic, userEvent] = parts;
  const body = buf.subarray(off);
  let inner: unknown = body;
  if (encoding === 1) {
    try {
      inner = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  }
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload: inner },
  };
}
