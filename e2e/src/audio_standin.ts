// A local stand-in for the public per-ayah recitation audio service.
import { createServer, type Server } from 'node:http';

/** A short silent MP3: MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono frames with empty main data. */
export function silentMp3(seconds = 1): Buffer {
  const frameLen = 417; // 144 * 128000 / 44100, no padding
  const frames = Math.max(1, Math.round((seconds * 44100) / 1152));
  const out = Buffer.alloc(frameLen * frames);
  for (let i = 0; i < frames; i++) {
    // sync, MPEG-1, layer III, no CRC | 128 kbit/s, 44.1 kHz | mono
    out.writeUInt32BE(0xfffb90c4, i * frameLen);
  }
  return out;
}

export interface AudioStandIn {
  url: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Answers /data/<reciter>/<SSSAAA>.mp3 with a silent MP3 (about 1 s); ayah numbers listed in
 * `missing` ("SSSAAA") answer 404.
 */
export async function startAudioStandIn(port = 0, missing: string[] = []): Promise<AudioStandIn> {
  const body = silentMp3(1);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/__requests') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(requests));
      return;
    }
    requests.push(path);
    const m = /^\/data\/[\w.-]+\/(\d{6})\.mp3$/.exec(path);
    if (!m || missing.includes(m[1])) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Content-Length': body.length,
      'Access-Control-Allow-Origin': '*',
      'Accept-Ranges': 'none',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { url, requests, close: () => new Promise((ok) => server.close(() => ok())) };
}
