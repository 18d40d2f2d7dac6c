/*
 * Measures how long a full transcription takes on the shipped whisper-server in four situations:
 * after a pause, straight after a cancelled preview request sent through the same fetch pool,
 * straight after one cancelled on a separate connection, and 150 ms after such a cancel. The
 * server is warmed up first, then 30 rounds run the four cases in turn, so that they see the same
 * machine state. Times collect in `res` under their label, and the medians are printed at the end.
 */
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'node:http';
import { median, recordingSoFar, sleep, speechLikeWav } from './bench-stats.js';
import { createDictationStack } from './dictation-stack.js';
const stack = await createDictationStack({ server: { kind: 'shipped' }, settings: { sttMode: 'local', livePreview: true } });
try {
  await stack.whisper.prewarm();
  const port = stack.serverPort();
  const wav = speechLikeWav(6);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  function form(fields: Array<[string, string]>): FormData {
    const f = new FormData();
    f.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
    for (const [k, v] of fields) f.append(k, v);
    return f;
  }
  function send(fields: Array<[string, string]>, signal?: AbortSignal): Promise<number> {
    const began = performance.now();
    return fetch(`http://127.0.0.1:${port}/inference`, { method: 'POST', body: form(fields), signal }).then((r) => r.text()).then(() => performance.now() - began);
  }
  async function sendOwn(fields: Array<[string, string]>, signal?: AbortSignal): Promise<number> {
    // The Response serialises the form. Body and content type must come from the same one, since
    // the header names the boundary used in the bytes. This happens before the clock starts,
    // unlike in `send`.
    const r = new Response(form(fields));
    const bytes = Buffer.from(await r.arrayBuffer());
    const began = performance.now();
    return new Promise((resolve, reject) => {
      // Without `resume()` the unread body would hold back 'end' and the promise would not settle.
      const req = request({ host: '127.0.0.1', port, path: '/inference', method: 'POST', agent, signal, headers: { 'content-type': r.headers.get('content-type')!, 'content-length': bytes.length } }, (res) => { res.resume(); res.on('end', () => resolve(performance.now() - began)); });
      req.on('error', reject);
      req.end(bytes);
    });
  }
  const final: Array<[string, string]> = [['response_format', 'json'], ['language', 'en']];
  const preview: Array<[string, string]> = [['response_format', 'json'], ['language', 'en'], ['audio_ctx', '350']];
  const res: Record<string, number[]> = {};
  const put = (k: string, v: number) => (res[k] ??= []).push(v);
  for (let i = 0; i < 30; i++) {
    await sleep(50);
    put('A final after final', await send(final));
    await sleep(50);
    let ac = new AbortController();
    // The catch is attached at once, so the abort does not surface as an unhandled rejection.
    let p = send(preview, ac.signal).catch(() => -1);
    await sleep(10); ac.abort();
    put('B final after abort (shared pool)', await send(final));
    // The cancelled request must settle before the next case starts.
    await p; await sleep(50);
    ac = new AbortController();
    let q = sendOwn(preview, ac.signal).catch(() => -1);
    await sleep(10); ac.abort();
    put('C final after abort (own conn)', await send(final));
    await q; await sleep(50);
    ac = new AbortController();
    q = sendOwn(preview, ac.signal).catch(() => -1);
    await sleep(10); ac.abort(); await sleep(150);
    put('D final 150ms after abort (own conn)', await send(final));
    await q;
  }
  for (const [k, v] of Object.entries(res)) console.log(k.padEnd(40), median(v).toFixed(1));
  agent.destroy();
} finally { await stack.dispose(); }
