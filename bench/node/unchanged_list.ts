// "Unchanged" in the preview service: a conditional GET of a 10,000-message list that is answered
// 304 against the same GET answered in full (built, encoded as the client asks, sent and decoded),
// over one kept-alive HTTPS connection of the app's Node HTTP client, which asks for br and gzip
// as a browser does.
import type { BenchContext, BenchResult } from '@bench/lib/report';
import { seedExchanges } from '@bench/lib/service_history';
import { median, nowMs, round, summary } from '@bench/lib/stats';
import { createHttpClient } from '@platform/http.node';
import type { HttpClient } from '@platform/interfaces';
import { generateCertificate } from '@preview/certs';
import { startPreviewService } from '@preview/server';

const invite = 'BENCH-UNCHANGED';
const utf8 = new TextEncoder();

/**
 * One measured GET. `bodyBytes` counts the body as the client hands it over, after decoding, while
 * the `content-length` kept in `headers` gives the encoded size; the report uses both for the full
 * answer.
 */
interface Timed {
  ms: number;
  status: number;
  bodyBytes: number;
  headers: Record<string, string>;
}

/**
 * The clock stops only once the whole body has been read, so `ms` covers transfer and decoding and
 * not just the arrival of the headers. The status is returned unchecked: the caller decides
 * whether a 200 or a 304 was right.
 */
async function timedGet(
  http: HttpClient,
  url: string,
  headers: Record<string, string>,
): Promise<Timed> {
  const start = nowMs();
  const response = await http.send({ method: 'GET', url, headers, body: new Uint8Array(0) });
  const body = await response.body();
  return {
    ms: nowMs() - start,
    status: response.status,
    bodyBytes: body.length,
    headers: response.headers,
  };
}

export async function runUnchangedList(ctx: BenchContext): Promise<BenchResult[]> {
  const messages = ctx.quick ? 2000 : 10_000;
  const service = await startPreviewService({
    reusableInvites: [invite],
    taskPhases: null,
    webDir: null,
    turns: messages,
    tls: await generateCertificate(),
  });
  // Reassigned after the seeding. `post` reads the variable at call time and the finally block
  // closes whichever client is current, so neither may hold on to the first one.
  let http = createHttpClient({ ca: service.ca });
  try {
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await http.send({
        method: 'POST',
        url: `${service.origin}${path}`,
        headers: {
          'Content-Type': 'application/json',
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
        body: utf8.encode(JSON.stringify(body)),
      });
      return JSON.parse(new TextDecoder().decode(await response.body())) as Record<string, string>;
    };
    const token = (await post('/v1/auth/invite', { code: invite, expected_account_id: null }))
      .access_token!;
    const conversationId = (await post('/v1/conversations', {}, token)).id!;
    // The argument counts exchanges of two messages, hence the half: 10,000 messages are 5,000
    // exchanges, and the quick run's 2,000 are 1,000. Keep both message counts even.
    seedExchanges(service, conversationId, messages / 2);
    // The seeding outlasts the service's keep-alive: a fresh client, no connection it closed.
    http.close();
    http = createHttpClient({ ca: service.ca });
    const url = `${service.origin}/v1/conversations/${conversationId}/messages`;
    const auth = { Authorization: `Bearer ${token}` };
    // This answer supplies the tag for every conditional GET below. The conversation must not
    // change from here on, or the tag would go stale and the status check in the rounds would
    // throw.
    const first = await timedGet(http, url, auth);
    const tag = first.headers.etag!;
    if (first.status !== 200 || tag === undefined) throw new Error('the list came without a tag');
    // Warm both paths before the paired rounds.
    for (let i = 0; i < 3; i++) {
      await timedGet(http, url, auth);
      await timedGet(http, url, { ...auth, 'If-None-Match': tag });
    }
    // At least 7 rounds, even under --quick, which caps `ctx.runs` at 3.
    const rounds = Math.max(ctx.runs, 7);
    const full: Timed[] = [];
    const unchanged: Timed[] = [];
    const plain: Timed[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const pair: Timed[] = [];
      // The order flips each round, full first in round 0 and 304 first in round 1, so a slow
      // drift of the machine does not favour one side.
      for (const side of i % 2 === 0 ? ['full', '304'] : ['304', 'full']) {
        const t =
          side === 'full'
            ? await timedGet(http, url, auth)
            : await timedGet(http, url, { ...auth, 'If-None-Match': tag });
        (side === 'full' ? full : unchanged).push(t);
        // The slot depends on the kind of answer and not on the order it ran in: 0 is full, 1 is
        // the 304.
        pair[side === 'full' ? 0 : 1] = t;
      }
      // One unexpected status fails the benchmark, since a 200 on the conditional side would turn
      // the ratio into full against full.
      if (pair[1]!.status !== 304 || pair[0]!.status !== 200) throw new Error('unexpected status');
      // Each ratio pairs neighbours in time: 2 ms against 40 ms gives 0.05, within the 0.1 target.
      ratios.push(pair[1]!.ms / pair[0]!.ms);
      // Sent outside the pair and reported only as `fullPlainMs`: it shows what the answer takes
      // without compression and never enters the ratio.
      plain.push(await timedGet(http, url, { ...auth, 'Accept-Encoding': 'identity' }));
    }
    const ratio = median(ratios);
    return [
      {
        name: 'list-304',
        title: `A ${messages}-message list in the preview service: 304 / full answer`,
        value: round(ratio, 4),
        unit: 'x',
        target: '<= 0.1x',
        met: ratio <= 0.1,
        note: `304 ${round(median(unchanged.map((t) => t.ms)), 2)} ms, full ${round(median(full.map((t) => t.ms)), 1)} ms (${full[0]!.headers['content-encoding'] ?? 'plain'})`,
        detail: {
          ratios: ratios.map((r) => round(r, 4)),
          unchangedMs: summary(unchanged.map((t) => t.ms)),
          fullMs: summary(full.map((t) => t.ms)),
          fullPlainMs: summary(plain.map((t) => t.ms)),
          fullBytes: full[0]!.bodyBytes,
          fullEncodedBytes: Number(full[0]!.headers['content-length']),
          coding: full[0]!.headers['content-encoding'] ?? null,
          measured:
            'send to the whole body decoded, one kept-alive HTTPS connection, Accept-Encoding: br, gzip',
        },
      },
    ];
  } finally {
    // The client goes first, giving up its kept-alive connection before the service is asked to
    // close.
    http.close();
    await service.close();
  }
}
