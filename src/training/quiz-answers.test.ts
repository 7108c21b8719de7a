/*
 * Tests the functions on the answer map by themselves, then AttemptSender through
 * TrainingQuizService and PortalClient over HTTP to a test server that records what it receives.
 * The sending tests can therefore check both what the caller gets back and which request bodies
 * went out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AttemptSender, allAnswered, answeredCount, chooseAnswer } from './quiz-answers';
import { TrainingQuiz, TrainingQuizService } from './training-quiz-service';
import { webHttp } from '../platform/http/web';
import { startAnswerServer } from '../testing/answer-server';
import { mapPreferences } from '../testing/fakes';
import { PortalClient } from '../portal/portal-client';

/**
 * Question 7 offers only an option with id 0, which does not count as an answer. The complete
 * cases use option 3 for it: allAnswered looks only for an id above 0, not for one the question
 * offers.
 */
const quiz = TrainingQuiz.fromJson({
  id: 12,
  questions: [
    { id: 5, question: '¿Cuándo se hace el Ostrel?', options: [{ id: 21 }, { id: 22 }] },
    { id: 6, question: '¿Dónde va la baliza V16?', options: [{ id: 24 }, { id: 25 }] },
    { id: 7, question: 'Solo opciones sin id', options: [{ id: 0 }] },
  ],
});

describe('answers of a quiz', () => {
  it.each<[string, [number, number][], number, boolean]>([
    ['none', [], 0, false],
    ['one of three', [[5, 21]], 1, false],
    [
      'two, the third only with option 0',
      [
        [5, 21],
        [6, 24],
        [7, 0],
      ],
      2,
      false,
    ],
    [
      'a negative option',
      [
        [5, 21],
        [6, -1],
        [7, 3],
      ],
      2,
      false,
    ],
    [
      'all three',
      [
        [5, 22],
        [6, 25],
        [7, 3],
      ],
      3,
      true,
    ],
  ])('%s: counted %i, complete %s', (_name, entries, count, complete) => {
    const answers = new Map(entries);
    expect(answeredCount(answers)).toBe(count);
    expect(allAnswered(quiz, answers)).toBe(complete);
  });

  it('is never complete without a quiz, and always with a quiz of no questions', () => {
    expect(allAnswered(null, new Map([[5, 21]]))).toBe(false);
    // With no questions there is nothing left to answer, so every() on the empty list gives true.
    expect(allAnswered(TrainingQuiz.fromJson({ id: 1 }), new Map())).toBe(true);
  });

  it('keeps the order of first answer when a choice changes, without touching the answers given', () => {
    // Question 6 is answered before 5 so that order of first answer differs from numeric order.
    // Setting an existing Map key keeps its place, so 6 stays first after its change.
    const first = chooseAnswer(chooseAnswer(new Map(), 6, 24), 5, 21);
    const changed = chooseAnswer(first, 6, 25);
    expect([...changed]).toEqual([
      [6, 25],
      [5, 21],
    ]);
    expect([...first]).toEqual([
      [6, 24],
      [5, 21],
    ]);
  });
});

describe('sending an attempt', () => {
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test does not close
    // them again.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  async function senderFor(body: string, status = 200) {
    const server = await startAnswerServer([{ status, body }]);
    servers.push(server);
    const { preferences } = mapPreferences({ ot_token: 'tok' });
    return {
      sender: new AttemptSender(new TrainingQuizService(new PortalClient({ http: webHttp, preferences }, server.url))),
      server,
    };
  }

  const complete = new Map([
    [6, 24],
    [5, 21],
    [7, 3],
  ]);

  it('sends once for a double tap, the answers as they were when sent', async () => {
    const { sender, server } = await senderFor('{"ok":true,"result":{"score":100,"passed":true}}');
    const answers = new Map(complete);
    const first = sender.send(quiz, 12, answers);
    // Not awaited in between: the first call raises its flag before it first waits, so this one
    // finds it set and resolves null.
    const second = sender.send(quiz, 12, answers);
    // Changed after the sender took its copy, so the body below must still hold 21 for question 5.
    answers.set(5, 22);
    expect(sender.sending).toBe(true);
    expect(await second).toBeNull();
    expect(await first).toMatchObject({ score: 100, passed: true });
    expect(sender.sending).toBe(false);
    // The body follows the map's order, 6 before 5. A plain object with these keys would be
    // serialised in ascending order, 5 first.
    expect(server.received.map((r) => r.body)).toEqual(['{"quiz_id":12,"answers":{"6":24,"5":21,"7":3}}']);
  });

  it('sends nothing for answers that are not complete', async () => {
    const { sender, server } = await senderFor('{"ok":true,"result":{}}');
    expect(await sender.send(quiz, 12, new Map([[5, 21]]))).toBeNull();
    expect(server.received).toEqual([]);
  });

  it('can send again at once after a refusal', async () => {
    const { sender, server } = await senderFor('{"ok":false,"error":"x"}', 429);
    await expect(sender.send(quiz, 12, complete)).rejects.toThrow(
      'Espera unos segundos antes de reintentar.',
    );
    // The flag is lowered in a finally block, so it is already down when the caller sees the
    // rejection.
    expect(sender.sending).toBe(false);
    await expect(sender.send(quiz, 12, complete)).rejects.toThrow(
      'Espera unos segundos antes de reintentar.',
    );
    // Two calls, two requests: the second really went out, and neither was repeated automatically.
    expect(server.received).toHaveLength(2);
  });
});
