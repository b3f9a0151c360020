/*
 * Checks the order in which a serial sender sends its values and what it reports about each.
 * `scripted` builds a sender whose requests stay open until the test answers them, and the table
 * plays steps against it: `set` offers a value, `ok` and `fail` answer the oldest open request.
 */
import { describe, expect, it } from 'vitest';

import { serialSender } from './serial-sender';

/** A send whose answers the test gives one by one, recording what was sent and what `done` heard. */
function scripted() {
  const sent: string[] = [];
  const heard: Array<[string, boolean, boolean]> = [];
  const answers: Array<{ ok: () => void; fail: () => void }> = [];
  const sender = serialSender<string>(
    (value) =>
      new Promise<void>((resolve, reject) => {
        sent.push(value);
        answers.push({ ok: () => resolve(), fail: () => reject(new Error('refused')) });
      }),
    (value, ok, more) => heard.push([value, ok, more]),
  );
  // A zero timeout runs after the pending promise callbacks, so `done` has been called and the
  // next value sent before the test goes on.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { sender, sent, heard, answers, flush };
}

type Step = ['set', string] | ['ok'] | ['fail'];

describe('serialSender', () => {
  it.each<[string, Step[], string[], Array<[string, boolean, boolean]>]>([
    ['one value is sent once', [['set', 'a'], ['ok']], ['a'], [['a', true, false]]],
    [
      'values set while one is out collapse into the newest',
      [['set', 'a'], ['set', 'b'], ['set', 'c'], ['ok'], ['ok']],
      ['a', 'c'],
      [
        ['a', true, true],
        ['c', true, false],
      ],
    ],
    [
      'a failure with a newer value waiting says so, and the newer one still goes',
      [['set', 'a'], ['set', 'b'], ['fail'], ['ok']],
      ['a', 'b'],
      [
        ['a', false, true],
        ['b', true, false],
      ],
    ],
    [
      'after an answer the next value starts a new request',
      [['set', 'a'], ['fail'], ['set', 'a'], ['ok']],
      ['a', 'a'],
      [
        ['a', false, false],
        ['a', true, false],
      ],
    ],
  ])('%s', async (_name, steps, sentValues, heardValues) => {
    const { sender, sent, heard, answers, flush } = scripted();
    let answered = 0;
    for (const step of steps) {
      // Answers are used in sending order. A step list may answer only a request already sent,
      // since its entry in `answers` exists from then on.
      if (step[0] === 'set') sender.set(step[1]);
      else answers[answered++][step[0]]();
      await flush();
    }
    expect(sent).toEqual(sentValues);
    expect(heard).toEqual(heardValues);
    // Each row answers everything it sends, so the sender must end idle, after a failure too.
    expect(sender.busy()).toBe(false);
  });

  it('is busy while a value is out and settles only after the last waiting value is answered', async () => {
    const { sender, answers, flush } = scripted();
    let settled = false;
    expect(sender.busy()).toBe(false);
    sender.set('a');
    sender.set('b');
    // Taken while "a" is out and "b" waits: this one promise has to cover both, so the first
    // answer must not settle it.
    void sender.settled().then(() => (settled = true));
    expect(sender.busy()).toBe(true);
    answers[0].ok();
    await flush();
    expect([sender.busy(), settled]).toEqual([true, false]);
    answers[1].ok();
    await flush();
    expect([sender.busy(), settled]).toEqual([false, true]);
    // With nothing out, `settled` resolves at once instead of waiting for a next value.
    await expect(sender.settled()).resolves.toBeUndefined();
  });
});
