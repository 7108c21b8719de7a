import { ApiError, api, el, errorText, fillTable, find, formatDate, input, row } from '../ui.js';

/** @typedef {{ question: string; options: { text: string; correct: boolean }[] }} Question */

/**
 * A module as the back office edits it (`GET /training/modules/:id`), and as the list shows it.
 * @typedef {object} TrainingModule
 * @property {number} id
 * @property {string} title
 * @property {string | null} slug
 * @property {string | null} description
 * @property {string | null} content
 * @property {boolean} published
 * @property {string} updated_at
 * @property {number} attempts
 * @property {{ title: string; pass_score: number; randomize_questions: boolean; questions: Question[] } | null} quiz
 */

/**
 * A driver's attempt at a quiz, as `GET /training/attempts` lists it.
 * @typedef {{ driver_email: string; driver_name: string; module_title: string; score: number; passed: boolean; created_at: string }} Attempt
 */

/**
 * A quiz's questions as the back office types them: a question on a line of its own, then its options,
 * one a line, the right one starting with "* " and the others with "- "; a blank line between questions.
 * @param {string} text
 */
export function parseQuestions(text) {
  /** @type {Question[]} */
  const questions = [];
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '') continue;
    const option = /^([*-])\s*(.*)$/.exec(line);
    if (option) {
      const current = questions.at(-1);
      if (!current) throw new ApiError(`Línea ${index + 1}: una respuesta necesita antes su pregunta.`);
      const [, mark, answer = ''] = option;
      if (answer === '') throw new ApiError(`Línea ${index + 1}: la respuesta está vacía.`);
      current.options.push({ text: answer, correct: mark === '*' });
    } else {
      questions.push({ question: line, options: [] });
    }
  }
  if (questions.length === 0) throw new ApiError('Escribe al menos una pregunta con sus respuestas.');
  questions.forEach((q, i) => {
    if (q.options.length < 2) throw new ApiError(`La pregunta ${i + 1} necesita al menos dos respuestas.`);
    if (q.options.filter((o) => o.correct).length !== 1) {
      throw new ApiError(`La pregunta ${i + 1} necesita exactamente una respuesta correcta (marcada con *).`);
    }
  });
  return questions;
}

/**
 * The questions written back in the typed form, for editing.
 * @param {readonly Question[]} questions
 */
function questionsText(questions) {
  return questions
    .map((q) => [q.question, ...q.options.map((o) => (o.correct ? '* ' : '- ') + o.text)].join('\n'))
    .join('\n\n');
}

/**
 * A text area of the module form.
 * @param {HTMLFormElement} form
 * @param {'content' | 'questions'} name
 */
function textArea(form, name) {
  return find(form, `textarea[name="${name}"]`, HTMLTextAreaElement);
}

/**
 * @param {HTMLFormElement} form
 * @param {TrainingModule | null} module The module being edited; null for a new one.
 */
function setEditing(form, module) {
  input(form, 'id').value = module ? String(module.id) : '';
  find(form, 'button[type=submit]', HTMLButtonElement).textContent = module
    ? 'Guardar cambios'
    : 'Añadir módulo';
  find(form, '.cancel-edit', HTMLButtonElement).hidden = !module;
  const section = form.closest('section');
  if (section) find(section, '.editing', HTMLElement).textContent = module ? 'Editando: ' + module.title : '';
}

/**
 * @param {HTMLFormElement} form
 * @param {number} id
 */
async function startEditing(form, id) {
  /** @type {{ module: TrainingModule }} */
  const { module } = await api('GET', '/training/modules/' + id);
  form.reset();
  input(form, 'title').value = module.title;
  input(form, 'slug').value = module.slug ?? '';
  input(form, 'description').value = module.description ?? '';
  textArea(form, 'content').value = module.content ?? '';
  input(form, 'published').checked = module.published;
  input(form, 'has_quiz').checked = module.quiz !== null;
  if (module.quiz) {
    input(form, 'quiz_title').value = module.quiz.title;
    input(form, 'pass_score').value = String(module.quiz.pass_score);
    input(form, 'randomize').checked = module.quiz.randomize_questions;
    textArea(form, 'questions').value = questionsText(module.quiz.questions);
  }
  setEditing(form, module);
  form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  input(form, 'title').focus();
}

/** @param {TrainingModule['quiz']} quiz */
function quizCell(quiz) {
  if (!quiz) return el('span', { class: 'empty' }, 'Sin test');
  const count = quiz.questions.length;
  return `${quiz.title} · ${count} ${count === 1 ? 'pregunta' : 'preguntas'} · aprobado con ${quiz.pass_score} %`;
}

/** @type {import('../ui.js').Section} */
export default {
  id: 'training',
  title: 'Formación',
  html: `
    <h2>Formación</h2>
    <p class="editing" role="status"></p>
    <form id="training-form">
      <input type="hidden" name="id" value="" />
      <label>Título <input type="text" name="title" maxlength="200" required /></label>
      <label
        >Identificador (slug)
        <input type="text" name="slug" maxlength="80" placeholder="se genera del título"
      /></label>
      <label class="check"><input type="checkbox" name="published" checked /> Publicado</label>
      <label class="wide">Descripción <input type="text" name="description" maxlength="1000" /></label>
      <label class="wide">Contenido (texto tal cual lo verá el conductor) <textarea name="content" rows="8"></textarea></label>
      <label class="check wide"><input type="checkbox" name="has_quiz" /> Con test</label>
      <label>Título del test <input type="text" name="quiz_title" maxlength="200" placeholder="Test: …" /></label>
      <label>Nota para aprobar (%) <input type="text" name="pass_score" inputmode="numeric" value="70" /></label>
      <label class="check"><input type="checkbox" name="randomize" /> Preguntas en orden aleatorio</label>
      <label class="wide"
        >Preguntas: una pregunta por línea, debajo sus respuestas; la correcta empieza por «* », las demás por «- »
        <textarea name="questions" rows="10" placeholder="¿Dónde va la baliza V16?&#10;* En la guantera&#10;- Debajo de la carga"></textarea>
      </label>
      <button type="submit">Añadir módulo</button>
      <button type="button" class="cancel-edit secondary" hidden>Cancelar edición</button>
    </form>
    <p class="message" role="status"></p>
    <table class="training-modules cards">
      <thead>
        <tr><th>Título</th><th>Publicado</th><th>Test</th><th>Intentos</th><th>Actualizado</th><th></th></tr>
      </thead>
      <tbody></tbody>
    </table>
    <h3>Intentos por conductor</h3>
    <table class="training-attempts cards">
      <thead>
        <tr><th>Conductor</th><th>Módulo</th><th>Puntuación</th><th>Resultado</th><th>Fecha</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    const form = find(section, 'form', HTMLFormElement);
    const cancel = find(form, '.cancel-edit', HTMLButtonElement);
    if (!cancel.dataset.ready) {
      cancel.dataset.ready = '1';
      cancel.addEventListener('click', () => {
        form.reset();
        setEditing(form, null);
      });
    }
    /** @type {Promise<{ modules: TrainingModule[] }>} */
    const moduleList = api('GET', '/training/modules');
    /** @type {Promise<{ attempts: Attempt[] }>} */
    const attemptList = api('GET', '/training/attempts');
    const [{ modules }, { attempts }] = await Promise.all([moduleList, attemptList]);
    const rows = modules.map((m) => {
      const edit = el('button', { type: 'button', class: 'secondary' }, 'Editar');
      edit.addEventListener('click', () =>
        startEditing(form, m.id).catch((error) => {
          find(section, '.message', HTMLElement).textContent = errorText(error);
        }),
      );
      return row([
        m.title,
        m.published ? 'Sí' : 'No',
        quizCell(m.quiz),
        m.attempts,
        formatDate(m.updated_at),
        edit,
      ]);
    });
    fillTable(section, rows, 'No hay módulos de formación.', 6);

    const attemptsBody = find(section, '.training-attempts tbody', HTMLTableSectionElement);
    attemptsBody.replaceChildren();
    if (attempts.length === 0) {
      attemptsBody.append(el('tr', {}, el('td', { colspan: 5, class: 'empty' }, 'Todavía no hay intentos.')));
    }
    for (const a of attempts) {
      const driver = a.driver_name ? `${a.driver_name} (${a.driver_email})` : a.driver_email;
      attemptsBody.append(
        row([
          driver,
          a.module_title,
          `${a.score} %`,
          a.passed ? 'Aprobado' : 'No aprobado',
          formatDate(a.created_at),
        ]),
      );
    }
  },
  async submit(form) {
    const data = new FormData(form);
    /** @param {string} name */
    const text = (name) => String(data.get(name) ?? '').trim();
    let quiz = null;
    if (input(form, 'has_quiz').checked) {
      const passScore = text('pass_score');
      if (!/^\d{1,3}$/.test(passScore) || Number(passScore) > 100) {
        throw new ApiError('La nota para aprobar debe ser un número entero de 0 a 100.');
      }
      quiz = {
        title: text('quiz_title'),
        pass_score: Number(passScore),
        randomize_questions: input(form, 'randomize').checked,
        questions: parseQuestions(String(data.get('questions') ?? '')),
      };
    }
    const body = {
      title: text('title'),
      slug: text('slug') === '' ? null : text('slug'),
      description: text('description') === '' ? null : text('description'),
      content: textArea(form, 'content').value,
      published: input(form, 'published').checked,
      quiz,
    };
    const id = text('id');
    /** @type {{ module: TrainingModule }} */
    const { module } =
      id === ''
        ? await api('POST', '/training/modules', body)
        : await api('PUT', '/training/modules/' + id, body);
    setEditing(form, null);
    return (id === '' ? 'Módulo añadido: ' : 'Módulo guardado: ') + module.title;
  },
};
