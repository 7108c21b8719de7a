import { ApiError, api, el, fillTable, formatDate, row } from '../ui.js';

/**
 * A quiz's questions as the back office types them: a question on a line of its own, then its options,
 * one a line, the right one starting with "* " and the others with "- "; a blank line between questions.
 */
export function parseQuestions(text) {
  const questions = [];
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '') continue;
    const option = /^([*-])\s*(.*)$/.exec(line);
    if (option) {
      const current = questions.at(-1);
      if (!current) throw new ApiError(`Línea ${index + 1}: una respuesta necesita antes su pregunta.`);
      if (option[2] === '') throw new ApiError(`Línea ${index + 1}: la respuesta está vacía.`);
      current.options.push({ text: option[2], correct: option[1] === '*' });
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

/** The questions written back in the typed form, for editing. */
function questionsText(questions) {
  return questions
    .map((q) => [q.question, ...q.options.map((o) => (o.correct ? '* ' : '- ') + o.text)].join('\n'))
    .join('\n\n');
}

function setEditing(form, module) {
  form.elements.id.value = module ? String(module.id) : '';
  form.querySelector('button[type=submit]').textContent = module ? 'Guardar cambios' : 'Añadir módulo';
  form.querySelector('.cancel-edit').hidden = !module;
  form.closest('section').querySelector('.editing').textContent = module ? 'Editando: ' + module.title : '';
}

async function startEditing(form, id) {
  const { module } = await api('GET', '/training/modules/' + id);
  form.reset();
  form.elements.title.value = module.title;
  form.elements.slug.value = module.slug ?? '';
  form.elements.description.value = module.description ?? '';
  form.elements.content.value = module.content ?? '';
  form.elements.published.checked = module.published;
  form.elements.has_quiz.checked = module.quiz !== null;
  if (module.quiz) {
    form.elements.quiz_title.value = module.quiz.title;
    form.elements.pass_score.value = String(module.quiz.pass_score);
    form.elements.randomize.checked = module.quiz.randomize_questions;
    form.elements.questions.value = questionsText(module.quiz.questions);
  }
  setEditing(form, module);
  form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  form.elements.title.focus();
}

function quizCell(quiz) {
  if (!quiz) return el('span', { class: 'empty' }, 'Sin test');
  const count = quiz.questions.length;
  return `${quiz.title} · ${count} ${count === 1 ? 'pregunta' : 'preguntas'} · aprobado con ${quiz.pass_score} %`;
}

export default {
  id: 'training',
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
    <table class="training-modules">
      <thead>
        <tr><th>Título</th><th>Publicado</th><th>Test</th><th>Intentos</th><th>Actualizado</th><th></th></tr>
      </thead>
      <tbody></tbody>
    </table>
    <h3>Intentos por conductor</h3>
    <table class="training-attempts">
      <thead>
        <tr><th>Conductor</th><th>Módulo</th><th>Puntuación</th><th>Resultado</th><th>Fecha</th></tr>
      </thead>
      <tbody></tbody>
    </table>`,
  async load(section) {
    const form = section.querySelector('form');
    const cancel = form.querySelector('.cancel-edit');
    if (!cancel.dataset.ready) {
      cancel.dataset.ready = '1';
      cancel.addEventListener('click', () => {
        form.reset();
        setEditing(form, null);
      });
    }
    const [{ modules }, { attempts }] = await Promise.all([
      api('GET', '/training/modules'),
      api('GET', '/training/attempts'),
    ]);
    const rows = modules.map((m) => {
      const edit = el('button', { type: 'button', class: 'secondary' }, 'Editar');
      edit.addEventListener('click', () =>
        startEditing(form, m.id).catch((error) => {
          section.querySelector('.message').textContent = error.message;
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

    const attemptsBody = section.querySelector('.training-attempts tbody');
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
    const text = (name) => String(data.get(name) ?? '').trim();
    let quiz = null;
    if (form.elements.has_quiz.checked) {
      const passScore = text('pass_score');
      if (!/^\d{1,3}$/.test(passScore) || Number(passScore) > 100) {
        throw new ApiError('La nota para aprobar debe ser un número entero de 0 a 100.');
      }
      quiz = {
        title: text('quiz_title'),
        pass_score: Number(passScore),
        randomize_questions: form.elements.randomize.checked,
        questions: parseQuestions(String(data.get('questions') ?? '')),
      };
    }
    const body = {
      title: text('title'),
      slug: text('slug') === '' ? null : text('slug'),
      description: text('description') === '' ? null : text('description'),
      content: form.elements.content.value,
      published: form.elements.published.checked,
      quiz,
    };
    const id = text('id');
    const { module } =
      id === ''
        ? await api('POST', '/training/modules', body)
        : await api('PUT', '/training/modules/' + id, body);
    setEditing(form, null);
    return (id === '' ? 'Módulo añadido: ' : 'Módulo guardado: ') + module.title;
  },
};
