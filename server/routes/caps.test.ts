/*
 * Runs one server with very small caps and sends it more than they allow, then counts in the
 * database what was kept. The three tests cover result reports and job logs, upload tickets, and
 * queued speech and copy tasks. They share the server and its demo account, while a second account
 * shows that one user's excess does not touch another's. Expected counts follow from the limits
 * set in `beforeAll`, so a change there means working them out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { pruneReports } from '../kvproc/jobs';
import { TOO_MANY_TASKS_MESSAGE } from '../processing/speech-tasks';
import { startTestServer, taskOutcome, type TestServer } from '../test-support';
import { VIDEO_INFO_TOO_LONG } from './upload';

/**
 * The disk cannot be filled from one account: found by a probe that kept twenty 8 MiB result reports, an upload
 * ticket with a videoInfo of 1,000,011 bytes, and 1,373 queued speech and copy tasks of one account.
 */
describe('caps per account on what the server keeps', { timeout: 60_000 }, () => {
  let server: TestServer;
  let token: string;
  let other: string;
  // The default settings; `beforeAll` spreads them so that only the limits under test differ.
  const base = loadConfig({});

  beforeAll(async () => {
    // Low caps let a few small requests reach them: five reports or 200 KiB per account, 64 KiB
    // per report, three pending tasks.
    server = await startTestServer({
      rateLimit: { max: 0, windowMs: 1000 },
      upload: { ...base.upload, ticketRate: { max: 0, windowMs: 1000 } },
      kvproc: {
        ...base.kvproc,
        statusMaxBytes: 64 * 1024,
        reportsKept: { count: 5, bytes: 200 * 1024, ageSeconds: 3600 },
      },
      quickTaskConcurrency: 1,
      quickTaskMaxPending: 3,
      quickTaskKept: 2,
    });
    token = server.token();
    other = server.token(server.createUser('13900000551'));
  });
  afterAll(() => server.close());

  const db = () => server.app.sandbox.db;
  // Posts a failure report under id 0, tied to no job, with an output of exactly `bytes` one-byte
  // characters.
  const report = (as: string, bytes: number) =>
    server.api({
      method: 'POST',
      url: '/api/kvproc/offline/video/status/0',
      token: as,
      payload: { status: -1, output: 'x'.repeat(bytes), download_url: '' },
    });
  // SUM over no rows is NULL, hence the COALESCE. LENGTH counts characters of a text, which equals
  // bytes here because the outputs are plain ASCII.
  const keptOf = (userId: number) =>
    db()
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(output)), 0) AS bytes FROM kvproc_reports WHERE user_id = ?')
      .get(userId) as { n: number; bytes: number };

  it("keeps an account's result reports within its count and bytes, whatever it sends, and leaves others' alone", async () => {
    // The other account reports first, so its single report has to survive everything the demo
    // account sends afterwards.
    const otherId = server.app.sandbox.tokens.userIdForToken(other)!;
    expect((await report(other, 1000)).statusCode).toBe(200);
    for (let i = 0; i < 20; i++) expect((await report(token, 60_000)).statusCode).toBe(200);
    const kept = keptOf(server.demoUserId);
    expect(kept.bytes).toBeLessThanOrEqual(200 * 1024);
    // The byte cap decides here: 200 KiB is 204,800, so three reports of 60,000 fit (180,000) and
    // a fourth (240,000) does not.
    expect(kept.n).toBe(3);
    for (let i = 0; i < 8; i++) expect((await report(token, 10)).statusCode).toBe(200);
    // Now the count decides: eight reports of 10 bytes push out the large ones, and five remain.
    expect(keptOf(server.demoUserId).n).toBe(5);
    expect(keptOf(otherId)).toEqual({ n: 1, bytes: 1000 });
    // Too large a report is refused whole.
    expect((await report(token, 70 * 1024)).statusCode).toBe(413);
    // The jobs' own copies of their logs stay within the bytes as well.
    const jobIds = [1, 2, 3, 4, 5].map((n) =>
      Number(
        db()
          .prepare("INSERT INTO kvproc_jobs (user_id, duration, command, created) VALUES (?, 1, 'ffmpeg', ?)")
          .run(server.demoUserId, Date.now() + n).lastInsertRowid,
      ),
    );
    // Five logs of 60,000 make 300,000 bytes, over the cap of 204,800. The test checks only the
    // total, not which job loses its log.
    for (const id of jobIds) {
      const answer = await server.api({
        method: 'POST',
        url: `/api/kvproc/offline/video/status/${id}`,
        token,
        payload: { status: 100, output: 'y'.repeat(60_000), download_url: '' },
      });
      expect(answer.statusCode).toBe(200);
    }
    const jobBytes = db()
      .prepare('SELECT COALESCE(SUM(LENGTH(output)), 0) AS bytes FROM kvproc_jobs WHERE user_id = ?')
      .get(server.demoUserId) as { bytes: number };
    expect(jobBytes.bytes).toBeLessThanOrEqual(200 * 1024);
    // And none is kept past its age.
    pruneReports(db(), server.demoUserId, { count: 5, bytes: 200 * 1024, ageSeconds: 3600 }, Date.now() + 3601_000);
    // The clock passed in is 3,601 seconds ahead, just past the age of 3,600, so all five expire
    // without waiting.
    expect(keptOf(server.demoUserId).n).toBe(0);
  });

  it('refuses an upload ticket whose videoInfo is too long, and keeps nothing of it', async () => {
    // Counts the tickets of all users, so a row written under whatever account would show.
    const before = (db().prepare('SELECT COUNT(*) AS n FROM upload_tickets').get() as { n: number }).n;
    const answer = await server.api({
      method: 'POST',
      url: '/api/upload/aliyun/formdata',
      token,
      payload: { fileName: 'a.mp4', from: 'temp', videoInfo: { name: 'x'.repeat(1_000_000) } },
    });
    expect(answer.statusCode).toBe(400);
    // The message tells this refusal apart from other 400 answers of the same route.
    expect(answer.json().message).toBe(VIDEO_INFO_TOO_LONG);
    expect((db().prepare('SELECT COUNT(*) AS n FROM upload_tickets').get() as { n: number }).n).toBe(before);
    // The same request with a short videoInfo passes, which shows that the length was what got
    // refused.
    const fine = await server.api({
      method: 'POST',
      url: '/api/upload/aliyun/formdata',
      token,
      payload: { fileName: 'a.mp4', from: 'temp', videoInfo: { name: '源视频.mp4', width: 720, height: 1280 } },
    });
    expect(fine.statusCode).toBe(200);
  });

  it('queues at most a few unfinished speech and copy tasks per account, and keeps few finished ones', async () => {
    const voices = (await server.api({ method: 'GET', url: '/api/v2/tts/engine', token })).json<{
      list: Array<{ id: number }>;
    }>();
    const listen = (as: string) =>
      server.api({
        method: 'POST',
        url: '/api/text2audio/try_listen',
        token: as,
        payload: {
          text: '今天给大家推荐一家好店，环境干净又舒适，价格实惠。'.repeat(3),
          tts_engine_id: voices.list[0].id,
        },
      });
    const answers = [];
    // Sent one after another so the order of answers is fixed. The pattern below needs the first
    // three tasks to be still unfinished when the fourth and fifth arrive.
    for (let i = 0; i < 5; i++) answers.push(await listen(token));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 400, 400]);
    // The HTTP status is 400; the 1429 is in the body.
    expect(answers[3].json()).toEqual({ message: TOO_MANY_TASKS_MESSAGE, code: 1429 });
    // Another account is not held back by this one.
    expect((await listen(other)).statusCode).toBe(200);
    // The refused answers have no task id, so only the first three are awaited. They must end
    // first, or the rewrites below would meet the same cap.
    for (const answer of answers.slice(0, 3)) await taskOutcome(server, token, answer.json().task_id);
    for (let i = 0; i < 4; i++) {
      const rewrite = await server.api({
        method: 'POST',
        url: '/api/text2audio/gpt_rewrite',
        token,
        payload: { text: '你好。' },
      });
      expect(rewrite.statusCode).toBe(200);
      // Each rewrite ends before the next is queued, so none of them is pending when the cap is
      // checked.
      await taskOutcome(server, token, rewrite.json().task_id);
    }
    // Status 100 and -1 both count as finished. By now 3 + 4 = 7 tasks of this account have ended.
    const finished = db()
      .prepare(
        `SELECT COUNT(*) AS n FROM tasks
         WHERE user_id = ? AND status IN (100, -1) AND (kind LIKE 'copy-%' OR kind LIKE 'tts-%')`,
      )
      .get(server.demoUserId) as { n: number };
    // The newest two kept when the last one was queued, and that one.
    expect(finished.n).toBe(3);
  });
});
