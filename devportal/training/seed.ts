/*
 * Holds the starting modules as plain data, in the same `ModuleInput` form the back office
 * submits, and writes them through the store's `createModule`. The data passes neither the JSON
 * schema nor the back office's `cleaned`, so the entries must keep those rules themselves: trimmed
 * texts, distinct slugs, and one right option in each question. No entry gives a position, so the
 * order of the array is the order drivers see. The back-office page test relies on details here,
 * such as the number of modules and the first quiz's questions and pass score.
 */
import type { ModuleInput } from './storage.ts';
import { TrainingStore } from './storage.ts';

/**
 * An opening, five numbered sections and a closing line, with a blank line between them from the
 * join. Inside a numbered section a single line break parts the heading from its text, so the two
 * kinds of break must stay different for the sections to remain apart. The whole is far below the
 * 100,000 characters the back office accepts for `content`, so the module can still be opened and
 * saved there.
 */
const LONG_TEXT = [
  'Conducir por ciudad con lluvia exige más atención que cualquier otro trayecto del día. El asfalto mojado reduce el agarre de los neumáticos, los peatones cruzan con prisa y la visibilidad baja en cuanto empieza a oscurecer.',
  '1. Distancia de seguridad\nCon el suelo mojado la distancia de frenado puede duplicarse. Deja al menos tres segundos con el vehículo de delante y auméntala si la furgoneta va cargada: el peso extra alarga la frenada.',
  '2. Velocidad y curvas\nReduce la velocidad antes de la curva, no dentro de ella. Evita los frenazos y los giros bruscos del volante; si notas que la furgoneta flota sobre el agua (aquaplaning), suelta el acelerador poco a poco y mantén la dirección recta hasta recuperar el agarre.',
  '3. Pasos de peatones y zonas escolares\nLos peatones con paraguas ven y oyen menos. Aproxímate a los pasos de cebra con el pie preparado sobre el freno y respeta los 20 km/h en las calles de plataforma única y los 30 km/h en las de un carril por sentido.',
  '4. Luces, limpiaparabrisas y cristales\nEnciende las luces de cruce en cuanto llueva, aunque sea de día. Revisa las escobillas cada semana y usa el aire acondicionado para desempañar: un cristal empañado es tan peligroso como uno sucio.',
  '5. Paradas de reparto\nPara siempre donde no obligues a otros a maniobrar de golpe. Señaliza con los intermitentes de emergencia, baja por el lado de la acera cuando sea posible y ten cuidado con los charcos: salpicar a un peatón es motivo de sanción.',
  'Recuerda: llegar cinco minutos tarde es mejor que no llegar. Ante cualquier duda, consulta con tu jefe de tráfico antes de salir a ruta.',
].join('\n\n');

/**
 * The training a new portal starts with: modules with a quiz, one without, one with an empty content
 * and one with accents and a long text.
 */
export const SEED_MODULES: readonly ModuleInput[] = [
  {
    title: 'Revisión diaria de la furgoneta',
    slug: 'revision-diaria',
    description: 'Qué comprobar antes de salir a ruta y cómo registrarlo en el Ostrel.',
    content: [
      'Antes de salir a ruta, cada día, haz el Ostrel de tu furgoneta: seis fotos (delantera, trasera, lateral ' +
        'izquierdo, lateral derecho, cuentakilómetros y la baliza V16 en la guantera) y la declaración de daños.',
      'Si ves un daño nuevo, anótalo con su zona, su tipo y su gravedad. Un comentario corto ayuda al taller.',
      'La baliza V16 debe ir siempre en la guantera, a mano, nunca debajo de la carga.',
    ].join('\n\n'),
    quiz: {
      title: 'Test: revisión diaria',
      pass_score: 70,
      randomize_questions: false,
      questions: [
        {
          question: '¿Cuándo se hace el Ostrel de la furgoneta?',
          options: [
            { text: 'Antes de salir a ruta, cada día', correct: true },
            { text: 'Solo cuando hay un golpe', correct: false },
            { text: 'Una vez al mes', correct: false },
          ],
        },
        {
          question: '¿Qué haces si ves un daño nuevo?',
          options: [
            { text: 'Lo anoto con zona, tipo y gravedad', correct: true },
            { text: 'Nada, si la furgoneta arranca', correct: false },
            { text: 'Lo comento al final de la semana', correct: false },
          ],
        },
        {
          question: '¿Dónde va la baliza V16?',
          options: [
            { text: 'En la guantera, a mano', correct: true },
            { text: 'Debajo de la carga', correct: false },
            { text: 'No hace falta llevarla', correct: false },
          ],
        },
      ],
    },
  },
  {
    title: 'Conducción eficiente',
    slug: 'conduccion-eficiente',
    description: 'Menos consumo y menos desgaste en el reparto urbano.',
    content: [
      'Arranca con suavidad y cambia de marcha pronto: entre 2.000 y 2.500 revoluciones en diésel.',
      'Anticípate al tráfico para frenar menos, y apaga el motor en las paradas de más de un minuto.',
      'Comprueba la presión de los neumáticos cada semana: una presión baja sube el consumo.',
    ].join('\n'),
    quiz: {
      title: 'Test: conducción eficiente',
      pass_score: 50,
      randomize_questions: false,
      questions: [
        {
          question: '¿Cuándo conviene cambiar de marcha en un diésel?',
          options: [
            { text: 'Entre 2.000 y 2.500 revoluciones', correct: true },
            { text: 'Por encima de 4.000 revoluciones', correct: false },
          ],
        },
        {
          question: '¿Qué haces en una parada de reparto de cinco minutos?',
          options: [
            { text: 'Dejo el motor en marcha', correct: false },
            { text: 'Apago el motor', correct: true },
          ],
        },
      ],
    },
  },
  {
    title: 'Carga y descarga segura',
    slug: 'carga-y-descarga',
    description: 'Cómo colocar los paquetes y cuidar la espalda.',
    content: [
      'Coloca lo más pesado abajo y pegado a la mampara, y sujeta la carga con las cinchas.',
      'Para levantar un paquete, dobla las rodillas y mantén la espalda recta. Pide ayuda con lo que pase de 25 kg.',
    ].join('\n'),
    quiz: null,
  },
  {
    title: 'Aviso: nueva baliza V16 conectada',
    slug: 'aviso-baliza-v16',
    description: 'Desde enero la baliza V16 conectada sustituye a los triángulos.',
    content: '',
    quiz: null,
  },
  {
    title: 'Señalización y conducción urbana con lluvia: precauciones, distancias y maniobras',
    slug: 'conduccion-urbana-con-lluvia',
    description: 'Cómo adaptar la conducción y las paradas de reparto cuando llueve en ciudad.',
    content: LONG_TEXT,
    quiz: {
      title: 'Test: conducción con lluvia',
      pass_score: 100,
      randomize_questions: false,
      questions: [
        {
          question: '¿Qué distancia mínima dejas con el vehículo de delante cuando llueve?',
          options: [
            { text: 'Un segundo', correct: false },
            { text: 'Tres segundos o más', correct: true },
          ],
        },
      ],
    },
  },
];

/** Writes the starting training into a portal that has none. */
export function seedTraining(store: TrainingStore): void {
  // One module of any kind, published or not, is enough to skip the seed, so repeated starts leave
  // the back office's edits alone. Without this check a second start would fail: the entries ask
  // for fixed slugs, and the store refuses a requested slug that is taken, beginning with
  // "revision-diaria". A table emptied of its modules would be seeded again.
  if (!store.isEmpty) return;
  // Must run one after another, because the store gives each module the highest position so far
  // plus one: the first gets 1, the second 2, and the last 5. `published` is left out, which the
  // store takes as published, so drivers see the modules at once. An entry whose quiz is null gets
  // a module row and no quiz row.
  for (const module of SEED_MODULES) store.createModule(module);
}
