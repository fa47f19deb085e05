// The toolkit's calendar formats months and days in the locale it is given but names its own
// buttons and wheels in English, with no setting to change them; a screen reader would read
// "Previous month" to a Spanish fitter. Its labels live in its shadow tree, redrawn as it
// changes (the year picker toggles its own), so they are put into Spanish as they appear.
const TEXTOS: Record<string, string> = {
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
  'Show year picker': 'Mostrar selector de año',
  'Hide year picker': 'Ocultar selector de año',
  'Select a date': 'Elige una fecha',
  'Select a day': 'Elige un día',
  'Select a month': 'Elige un mes',
  'Select a year': 'Elige un año',
  'Select an hour': 'Elige una hora',
  'Select a minute': 'Elige un minuto',
  'Select a day period': 'Elige mañana o tarde',
};

function traducir(raiz: ParentNode): void {
  for (const el of raiz.querySelectorAll<HTMLElement>('[aria-label]')) {
    const es = TEXTOS[el.getAttribute('aria-label') ?? ''];
    if (es !== undefined) el.setAttribute('aria-label', es);
  }
}

/** Keeps the labels of an `ion-datetime` in Spanish while it lives; returns the stop. */
export function calendarioEnEspanol(el: HTMLElement): () => void {
  let observador: MutationObserver | null = null;
  let parado = false;
  const empezar = () => {
    const sombra = el.shadowRoot;
    if (parado || sombra === null) return;
    traducir(sombra);
    observador = new MutationObserver(() => traducir(sombra));
    observador.observe(sombra, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  };
  const listo = (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (listo) void listo.call(el).then(empezar, () => undefined);
  else empezar();
  return () => {
    parado = true;
    observador?.disconnect();
  };
}
