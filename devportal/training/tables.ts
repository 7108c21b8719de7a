/**
 * The training tables: modules, each with at most one quiz, its questions and options (the right
 * option marked, never sent to the app), and every driver's attempts (kept: a quiz with attempts
cannot be deleted). Listed in `db.ts`'s migrations;
 * like every migration it is never edited once shipped: a change is a new migration.
 */
export const TRAINING_TABLES = `
  CREATE TABLE training_modules (
    id INTEGER PRIMARY KEY,
    slug TEXT UNIQUE,
    title TEXT NOT NULL,
    description TEXT,
    content TEXT,
    position INTEGER NOT NULL DEFAULT 0,
    published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE training_quizzes (
    id INTEGER PRIMARY KEY,
    module_id INTEGER NOT NULL UNIQUE REFERENCES training_modules(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    pass_score INTEGER NOT NULL CHECK (pass_score BETWEEN 0 AND 100),
    randomize_questions INTEGER NOT NULL DEFAULT 0 CHECK (randomize_questions IN (0, 1))
  );
  CREATE TABLE training_questions (
    id INTEGER PRIMARY KEY,
    quiz_id INTEGER NOT NULL REFERENCES training_quizzes(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    question TEXT NOT NULL
  );
  CREATE INDEX training_questions_by_quiz ON training_questions(quiz_id, position);
  CREATE TABLE training_options (
    id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES training_questions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    text TEXT NOT NULL,
    correct INTEGER NOT NULL DEFAULT 0 CHECK (correct IN (0, 1))
  );
  CREATE INDEX training_options_by_question ON training_options(question_id, position);
  CREATE TABLE training_attempts (
    id INTEGER PRIMARY KEY,
    quiz_id INTEGER NOT NULL REFERENCES training_quizzes(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    answers_json TEXT NOT NULL,
    score REAL NOT NULL,
    passed INTEGER NOT NULL CHECK (passed IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX training_attempts_by_driver ON training_attempts(driver_id, quiz_id, created_at);
`;
