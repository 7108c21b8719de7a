/*
 * Keeps modules, quizzes and attempts in SQLite through better-sqlite3, whose calls are
 * synchronous. Rows are read by shared private helpers and then shaped twice: for the app, without
 * the right options, and for the back office, with them. Public methods that write do so in a
 * transaction, so an error leaves nothing half done. A refused attempt is returned as a value,
 * whereas a refused edit is thrown. Question and option ids tie a driver's answers to the quiz as
 * it was read, so replacing questions makes answers in progress stale.
 */
import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';

/** A quiz as the back office writes it: the right option of each question marked. */
export interface QuizInput {
  title: string;
  pass_score: number;
  randomize_questions: boolean;
  /**
   * The type doesn't ensure that exactly one option is right; whoever builds the input has to.
   */
  questions: { question: string; options: { text: string; correct: boolean }[] }[];
}

/** A module as the back office writes it; `quiz` null means the module has no quiz. */
export interface ModuleInput {
  title: string;
  slug?: string | null;
  description?: string | null;
  content?: string | null;
  /**
   * Left out, a new module goes last and an edited one stays where it is.
   */
  position?: number;
  /**
   * Only an explicit false hides the module from the app.
   */
  published?: boolean;
  quiz: QuizInput | null;
}

/** One entry of the app's training list. */
export interface ModuleSummary {
  id: number;
  title: string;
  slug: string | null;
  description: string | null;
  has_quiz: boolean;
}

/** One module as the app reads it. */
export interface ModuleDetail extends ModuleSummary {
  content: string | null;
  quiz_id: number | null;
}

/** A quiz as the app reads it: no option says whether it is the right one. */
export interface AppQuiz {
  id: number;
  title: string;
  pass_score: number;
  randomize_questions: boolean;
  questions: { id: number; question: string; options: { id: number; text: string }[] }[];
}

/** A quiz as the back office edits it. */
export interface EditableQuiz {
  id: number;
  title: string;
  pass_score: number;
  randomize_questions: boolean;
  questions: { id: number; question: string; options: { id: number; text: string; correct: boolean }[] }[];
}

/**
 * The back office's view of a module, published or not. `attempts` counts those at its quiz, and
 * is 0 without one.
 */
export interface EditableModule {
  id: number;
  title: string;
  slug: string | null;
  description: string | null;
  content: string | null;
  position: number;
  published: boolean;
  created_at: string;
  updated_at: string;
  quiz: EditableQuiz | null;
  attempts: number;
}

/**
 * Names and titles are joined in as they are now, while `score` and `passed` were fixed when the
 * attempt was stored, so a later change of the pass score doesn't alter them.
 */
export interface AttemptRow {
  id: number;
  driver_id: number;
  driver_email: string;
  driver_name: string;
  module_id: number;
  module_title: string;
  quiz_id: number;
  score: number;
  passed: boolean;
  created_at: string;
}

/** The portal's verdict on an attempt. */
export interface AttemptVerdict {
  score: number;
  passed: boolean;
  correct: number;
  total: number;
}

/** Why an attempt was not scored; the routes turn each into its answer. */
export type AttemptRefusal =
  | { kind: 'unknown-quiz' }
  | { kind: 'too-soon'; retryAfterSeconds: number }
  | { kind: 'no-questions' }
  | { kind: 'stale'; detail: string }
  | { kind: 'incomplete'; missing: number };

/**
 * These three are thrown inside a transaction, which undoes the edit, and the admin routes tell
 * them apart with `instanceof` to choose a 404 or a 409.
 */
export class ModuleNotFoundError extends Error {}
export class SlugTakenError extends Error {}
export class QuizHasAttemptsError extends Error {}

interface ModuleRow {
  id: number;
  slug: string | null;
  title: string;
  description: string | null;
  content: string | null;
  position: number;
  published: number;
  created_at: string;
  updated_at: string;
  quiz_id: number | null;
}

interface QuizRow {
  id: number;
  module_id: number;
  title: string;
  pass_score: number;
  randomize_questions: number;
}

/**
 * One option with its question repeated beside it. The option's columns are null for a question
 * that has none.
 */
interface OptionRow {
  question_id: number;
  question: string;
  option_id: number | null;
  text: string | null;
  correct: number | null;
}

/**
 * Written for the aliases `m` and `q`, so it only works together with `MODULE_FROM`.
 */
const MODULE_COLUMNS = `m.id, m.slug, m.title, m.description, m.content, m.position, m.published, m.created_at,
  m.updated_at, q.id AS quiz_id`;
/**
 * The left join keeps modules without a quiz. A module must have one quiz row at most, or it would
 * be listed twice.
 */
const MODULE_FROM = 'training_modules m LEFT JOIN training_quizzes q ON q.module_id = m.id';
/**
 * The id settles the order of modules that share a position.
 */
const MODULE_ORDER = 'ORDER BY m.position, m.id';

/** A slug made from a title: plain letters and digits joined by hyphens ("Señales de tráfico" → "senales-de-trafico"). */
export function slugFromTitle(title: string): string {
  // NFD splits "ñ" into "n" and a combining mark, which the next step removes. Cutting at 80
  // characters can leave a hyphen at the end, so hyphens are trimmed once more after it.
  const slug = title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  // A title such as "¿?" leaves nothing. `#freeSlug` then numbers repeats: "modulo", "modulo-2".
  return slug === '' ? 'modulo' : slug;
}

/** The score of `correct` right answers out of `total`, in percent with two decimals. */
export function scorePercent(correct: number, total: number): number {
  // Scaling by 10,000 before rounding keeps two decimals: 2 of 3 gives 6666.67, rounded to 6667,
  // then 66.67. A total of 0 would otherwise give NaN.
  return total === 0 ? 0 : Math.round((correct * 10_000) / total) / 100;
}

/**
 * Compares texts, right marks and order but not ids, which the input doesn't have. Swapping two
 * options therefore counts as a change.
 */
function sameQuestions(stored: EditableQuiz['questions'], asked: QuizInput['questions']): boolean {
  const plain = (questions: QuizInput['questions']) =>
    JSON.stringify(questions.map((q) => [q.question, q.options.map((o) => [o.text, o.correct])]));
  return plain(stored) === plain(asked);
}

function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** The training modules, their quizzes and the drivers' attempts, on the portal's database. */
export class TrainingStore {
  constructor(private readonly sql: Database.Database) {}

  get isEmpty(): boolean {
    return this.sql.prepare('SELECT 1 FROM training_modules LIMIT 1').get() === undefined;
  }

  // What the app reads

  publishedModules(): ModuleSummary[] {
    return this.sql
      .prepare<[], ModuleRow>(
        `SELECT ${MODULE_COLUMNS} FROM ${MODULE_FROM} WHERE m.published = 1 ${MODULE_ORDER}`,
      )
      .all()
      .map((row) => ({
        id: row.id,
        title: row.title,
        slug: row.slug,
        description: row.description,
        has_quiz: row.quiz_id !== null,
      }));
  }

  /**
   * To the app, an unpublished module looks the same as one that doesn't exist.
   */
  publishedModule(id: number): ModuleDetail | undefined {
    const row = this.#moduleRow(id);
    if (!row || row.published !== 1) return undefined;
    return {
      id: row.id,
      title: row.title,
      slug: row.slug,
      description: row.description,
      content: row.content,
      has_quiz: row.quiz_id !== null,
      quiz_id: row.quiz_id,
    };
  }

  /** The quiz of a published module as the app sees it, questions shuffled when the quiz asks for it. */
  quizOfPublishedModule(moduleId: number): AppQuiz | undefined {
    const module = this.#moduleRow(moduleId);
    if (!module || module.published !== 1 || module.quiz_id === null) return undefined;
    const quiz = this.#editableQuiz(module.quiz_id)!;
    // Copies ids and texts only, so the `correct` marks are gone before the quiz leaves the store.
    const questions = quiz.questions.map((q) => ({
      id: q.id,
      question: q.question,
      options: q.options.map((o) => ({ id: o.id, text: o.text })),
    }));
    return {
      id: quiz.id,
      title: quiz.title,
      pass_score: quiz.pass_score,
      randomize_questions: quiz.randomize_questions,
      questions: quiz.randomize_questions ? shuffled(questions) : questions,
    };
  }

  /**
   * Scores a driver's attempt against the quiz's right options and stores it, unless the driver's last
   * attempt at this quiz was less than `cooldownMs` ago. Check and write happen in one transaction.
   */
  recordAttempt(
    driverId: number,
    quizId: number,
    answers: Map<number, number>,
    cooldownMs: number,
    now = new Date(),
  ): AttemptVerdict | AttemptRefusal {
    // `transaction` returns a function, which the `()` at the end runs. A refusal is an ordinary
    // return and commits, having written nothing.
    return this.sql.transaction((): AttemptVerdict | AttemptRefusal => {
      const quizRow = this.sql
        .prepare<[number], QuizRow & { published: number }>(
          `SELECT q.*, m.published FROM training_quizzes q JOIN training_modules m ON m.id = q.module_id
           WHERE q.id = ?`,
        )
        .get(quizId);
      if (!quizRow || quizRow.published !== 1) return { kind: 'unknown-quiz' };

      // Timestamps are ISO strings in UTC, so their text order is their time order. Refused
      // attempts aren't stored and start no wait.
      const last = this.sql
        .prepare<[number, number], { created_at: string }>(
          `SELECT created_at FROM training_attempts WHERE driver_id = ? AND quiz_id = ?
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(driverId, quizId);
      if (last) {
        const waited = now.getTime() - Date.parse(last.created_at);
        // With a cooldown of 10,000 ms and 3,400 ms waited, 6.6 s remain and the driver is told 7.
        // Rounding up keeps a retry at that moment from being too soon again. Waiting exactly the
        // cooldown is enough.
        if (waited < cooldownMs)
          return {
            kind: 'too-soon',
            retryAfterSeconds: Math.max(1, Math.ceil((cooldownMs - waited) / 1000)),
          };
      }

      const quiz = this.#editableQuiz(quizId)!;
      if (quiz.questions.length === 0) return { kind: 'no-questions' };
      const questions = new Map(quiz.questions.map((q) => [q.id, q]));
      // Runs before missing answers are counted, so a driver whose questions were replaced
      // meanwhile is told to reload, not that answers are missing.
      for (const [questionId, optionId] of answers) {
        const question = questions.get(questionId);
        if (!question) return { kind: 'stale', detail: `La pregunta ${questionId} no es de este test.` };
        if (!question.options.some((o) => o.id === optionId)) {
          return { kind: 'stale', detail: `La respuesta ${optionId} no es de la pregunta ${questionId}.` };
        }
      }
      const missing = quiz.questions.filter((q) => !answers.has(q.id)).length;
      if (missing > 0) return { kind: 'incomplete', missing };

      const correct = quiz.questions.filter(
        (q) => q.options.find((o) => o.id === answers.get(q.id))?.correct,
      ).length;
      const score = scorePercent(correct, quiz.questions.length);
      // Reaching the pass score is enough: 1 of 2 is 50 and passes at 50, while 2 of 3 is 66.67
      // and fails at 70.
      const passed = score >= quiz.pass_score;
      // The answers are kept as JSON by question id, for example {"12":34}. The score is stored
      // beside them because those questions may be replaced later.
      this.sql
        .prepare(
          `INSERT INTO training_attempts (quiz_id, driver_id, answers_json, score, passed, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          quizId,
          driverId,
          JSON.stringify(Object.fromEntries(answers)),
          score,
          passed ? 1 : 0,
          now.toISOString(),
        );
      return { score, passed, correct, total: quiz.questions.length };
    })();
  }

  // What the back office edits

  listModules(): EditableModule[] {
    // Unpublished modules are included. Each id goes through `module`, so a list entry has the
    // same shape as a single read.
    const ids = this.sql
      .prepare<[], { id: number }>(`SELECT id FROM training_modules m ${MODULE_ORDER}`)
      .all();
    return ids.map(({ id }) => this.module(id)!);
  }

  module(id: number): EditableModule | undefined {
    const row = this.#moduleRow(id);
    if (!row) return undefined;
    const attempts =
      row.quiz_id === null
        ? 0
        : this.sql
            .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM training_attempts WHERE quiz_id = ?')
            .get(row.quiz_id)!.n;
    return {
      id: row.id,
      title: row.title,
      slug: row.slug,
      description: row.description,
      content: row.content,
      position: row.position,
      published: row.published === 1,
      created_at: row.created_at,
      updated_at: row.updated_at,
      quiz: row.quiz_id === null ? null : this.#editableQuiz(row.quiz_id)!,
      attempts,
    };
  }

  createModule(input: ModuleInput, now = new Date()): EditableModule {
    return this.sql.transaction(() => {
      // In an empty table MAX is null, so COALESCE makes the first position 1. A requested
      // position of 0 is kept, since `??` only replaces null and undefined.
      const position =
        input.position ??
        this.sql
          .prepare<[], { next: number }>(
            'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM training_modules',
          )
          .get()!.next;
      const stamp = now.toISOString();
      const { id } = this.sql
        .prepare<
          [string | null, string, string | null, string | null, number, number, string, string],
          { id: number }
        >(
          `INSERT INTO training_modules (slug, title, description, content, position, published, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .all(
          this.#freeSlug(input.slug, input.title, null),
          input.title,
          input.description ?? null,
          input.content ?? null,
          position,
          input.published === false ? 0 : 1,
          stamp,
          stamp,
        )[0]!;
      // Comes after the insert because the quiz row needs the module's id.
      if (input.quiz) this.#insertQuiz(id, input.quiz);
      return this.module(id)!;
    })();
  }

  /**
   * Replaces a module's texts and quiz. The quiz keeps its id, so its attempts stay with it; changed
   * questions and options are written afresh. A quiz that has attempts cannot be taken away.
   */
  updateModule(id: number, input: ModuleInput, now = new Date()): EditableModule {
    return this.sql.transaction(() => {
      // Read before the update, which needs the old position, and for the quiz id used further
      // down.
      const existing = this.#moduleRow(id);
      if (!existing) throw new ModuleNotFoundError(`Training module ${id} not found`);
      // Passing the module's own id lets it keep its slug. When no slug is asked for, one is made
      // again from the new title, so renaming can change it.
      this.sql
        .prepare(
          `UPDATE training_modules SET slug = ?, title = ?, description = ?, content = ?, position = ?, published = ?,
           updated_at = ? WHERE id = ?`,
        )
        .run(
          this.#freeSlug(input.slug, input.title, id),
          input.title,
          input.description ?? null,
          input.content ?? null,
          input.position ?? existing.position,
          input.published === false ? 0 : 1,
          now.toISOString(),
          id,
        );
      const quizId = existing.quiz_id;
      if (input.quiz === null) {
        if (quizId !== null) {
          const attempts = this.sql
            .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM training_attempts WHERE quiz_id = ?')
            .get(quizId)!.n;
          // The texts were already updated above; throwing rolls them back too, so a refused edit
          // changes nothing.
          if (attempts > 0) throw new QuizHasAttemptsError(`Quiz ${quizId} has ${attempts} attempts`);
          this.sql.prepare('DELETE FROM training_quizzes WHERE id = ?').run(quizId);
        }
      } else if (quizId === null) {
        this.#insertQuiz(id, input.quiz);
      } else {
        this.sql
          .prepare(
            'UPDATE training_quizzes SET title = ?, pass_score = ?, randomize_questions = ? WHERE id = ?',
          )
          .run(input.quiz.title, input.quiz.pass_score, input.quiz.randomize_questions ? 1 : 0, quizId);
        // Questions written afresh get new ids, which turns away attempts already under way; unchanged
        // questions keep theirs, so editing a module's text does not spoil a driver's quiz.
        if (!sameQuestions(this.#editableQuiz(quizId)!.questions, input.quiz.questions)) {
          // The old questions go first, or the new ones would be added beside them.
          this.sql.prepare('DELETE FROM training_questions WHERE quiz_id = ?').run(quizId);
          this.#insertQuestions(quizId, input.quiz);
        }
      }
      return this.module(id)!;
    })();
  }

  /** Every attempt, by driver and then newest first. */
  listAttempts(): AttemptRow[] {
    return this.sql
      .prepare<[], Omit<AttemptRow, 'passed'> & { passed: number }>(
        `SELECT a.id, a.driver_id, d.email AS driver_email, d.name AS driver_name, m.id AS module_id,
           m.title AS module_title, a.quiz_id, a.score, a.passed, a.created_at
         FROM training_attempts a
         JOIN drivers d ON d.id = a.driver_id
         JOIN training_quizzes q ON q.id = a.quiz_id
         JOIN training_modules m ON m.id = q.module_id
         ORDER BY d.email, a.created_at DESC, a.id DESC`,
      )
      .all()
      .map((row) => ({ ...row, passed: row.passed === 1 }));
  }

  /**
   * Doesn't look at `published`; methods that serve the app must check it themselves.
   */
  #moduleRow(id: number): ModuleRow | undefined {
    return this.sql
      .prepare<[number], ModuleRow>(`SELECT ${MODULE_COLUMNS} FROM ${MODULE_FROM} WHERE m.id = ?`)
      .get(id);
  }

  #editableQuiz(quizId: number): EditableQuiz | undefined {
    const quiz = this.sql
      .prepare<[number], QuizRow>('SELECT * FROM training_quizzes WHERE id = ?')
      .get(quizId);
    if (!quiz) return undefined;
    // Gives one row per option. The order matters twice: it restores the order as written, and it
    // keeps a question's rows together for the grouping below.
    const rows = this.sql
      .prepare<[number], OptionRow>(
        `SELECT qu.id AS question_id, qu.question, o.id AS option_id, o.text, o.correct
         FROM training_questions qu LEFT JOIN training_options o ON o.question_id = qu.id
         WHERE qu.quiz_id = ? ORDER BY qu.position, qu.id, o.position, o.id`,
      )
      .all(quizId);
    const questions: EditableQuiz['questions'] = [];
    for (const row of rows) {
      let question = questions.at(-1);
      // A changed question id starts a new entry, as does the first row, when there is no question
      // yet. Three options and then two give five rows and two questions.
      if (question?.id !== row.question_id) {
        question = { id: row.question_id, question: row.question, options: [] };
        questions.push(question);
      }
      // A question without options still has one row, with nulls, and ends up with an empty list.
      if (row.option_id !== null)
        question.options.push({ id: row.option_id, text: row.text!, correct: row.correct === 1 });
    }
    return {
      id: quiz.id,
      title: quiz.title,
      pass_score: quiz.pass_score,
      randomize_questions: quiz.randomize_questions === 1,
      questions,
    };
  }

  /**
   * Expects a module that has no quiz yet, and a transaction opened by the caller.
   */
  #insertQuiz(moduleId: number, quiz: QuizInput): void {
    const { id } = this.sql
      .prepare<[number, string, number, number], { id: number }>(
        'INSERT INTO training_quizzes (module_id, title, pass_score, randomize_questions) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .all(moduleId, quiz.title, quiz.pass_score, quiz.randomize_questions ? 1 : 0)[0]!;
    this.#insertQuestions(id, quiz);
  }

  #insertQuestions(quizId: number, quiz: QuizInput): void {
    const addQuestion = this.sql.prepare<[number, number, string], { id: number }>(
      'INSERT INTO training_questions (quiz_id, position, question) VALUES (?, ?, ?) RETURNING id',
    );
    const addOption = this.sql.prepare(
      'INSERT INTO training_options (question_id, position, text, correct) VALUES (?, ?, ?, ?)',
    );
    // Array indexes become the positions, from 0, so reading by position gives back the order
    // submitted.
    quiz.questions.forEach((question, position) => {
      const { id } = addQuestion.all(quizId, position, question.question)[0]!;
      question.options.forEach((option, optionPosition) =>
        addOption.run(id, optionPosition, option.text, option.correct ? 1 : 0),
      );
    });
  }

  /** The slug asked for, or one made from the title; a slug taken by another module is refused when asked for. */
  #freeSlug(asked: string | null | undefined, title: string, ownId: number | null): string {
    // A new module has no id, so -1 stands in for it. Null wouldn't do: in SQL `id != NULL` is
    // never true, and no slug would ever look taken.
    const taken = (slug: string) =>
      this.sql
        .prepare<[string, number], { id: number }>(
          'SELECT id FROM training_modules WHERE slug = ? AND id != ?',
        )
        .get(slug, ownId ?? -1) !== undefined;
    if (asked) {
      if (taken(asked)) throw new SlugTakenError(asked);
      return asked;
    }
    const base = slugFromTitle(title);
    let slug = base;
    // Tries "senales", then "senales-2", "senales-3" and so on until one is free. Only derived
    // slugs are numbered; a requested one is refused above.
    for (let n = 2; taken(slug); n++) slug = `${base}-${n}`;
    return slug;
  }
}
