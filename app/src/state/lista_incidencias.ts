/**
 * The incidents list as the server hands it out in pages: the pages read so far, joined by id,
 * and where the next one starts.
 */

export interface Pagina<T> {
  incidencias: readonly T[];
  /** Where the next page starts; null after the last. */
  siguiente: string | null;
}

export interface ListaPaginada<T extends { id: number }> {
  incidencias: readonly T[];
  siguiente: string | null;
  /** Whether the first page has been read since the list was (re)started. */
  leida: boolean;
  cargando: 'primera' | 'mas' | null;
  /** The first page failed: the list shows what it had, or the message. */
  error: string | null;
  /** The next page failed: a retry at the end of the list, what was read stays. */
  errorMas: string | null;
  /** The first page asked for replaces what was read, rather than going over it. */
  reemplazar: boolean;
  /** Bumped by every reload: a page asked for before it belongs to a list no longer shown. */
  generacion: number;
}

export type AccionLista<T> =
  /**
   * `desdeCero`: the first page replaces what was read (pull to refresh); otherwise it goes over
   * it. Either way what was read stays on screen until the page comes.
   */
  | { tipo: 'pedirPrimera'; desdeCero: boolean }
  | { tipo: 'primera'; generacion: number; pagina: Pagina<T> }
  | { tipo: 'pedirMas' }
  | { tipo: 'mas'; generacion: number; cursor: string; pagina: Pagina<T> }
  | { tipo: 'fallo'; generacion: number; de: 'primera' | 'mas'; mensaje: string };

export function listaVacia<T extends { id: number }>(): ListaPaginada<T> {
  return { incidencias: [], siguiente: null, leida: false, cargando: null, error: null, errorMas: null, reemplazar: false, generacion: 0 };
}

/** Whether the list should ask for its next page now (the fitter has neared its end). */
export function faltaPagina<T extends { id: number }>(l: ListaPaginada<T>): boolean {
  return l.leida && l.siguiente !== null && l.cargando === null && l.errorMas === null;
}

export function listaIncidencias<T extends { id: number }>(l: ListaPaginada<T>, a: AccionLista<T>): ListaPaginada<T> {
  switch (a.tipo) {
    case 'pedirPrimera':
      return { ...l, cargando: 'primera', error: null, reemplazar: a.desdeCero, generacion: l.generacion + 1 };
    case 'primera': {
      if (a.generacion !== l.generacion) return l;
      const nuevas = a.pagina.incidencias;
      const ids = new Set(nuevas.map((i) => i.id));
      // Read again over what was read (back from an incident): the first page's incidents, then
      // the older ones already read, where the fitter left them; the next page still starts
      // after the last of those.
      const masAntiguas = l.leida && !l.reemplazar ? l.incidencias.filter((i) => !ids.has(i.id)) : [];
      const siguiente = masAntiguas.length > 0 ? l.siguiente : a.pagina.siguiente;
      return {
        ...l,
        incidencias: [...nuevas, ...masAntiguas],
        siguiente,
        leida: true,
        cargando: null,
        error: null,
        errorMas: null,
        reemplazar: false,
      };
    }
    case 'pedirMas':
      // Also after a failed page: the fitter's retry, which the automatic reading never makes.
      return l.leida && l.siguiente !== null && l.cargando === null ? { ...l, cargando: 'mas', errorMas: null } : l;
    case 'mas': {
      if (a.generacion !== l.generacion || a.cursor !== l.siguiente || l.cargando !== 'mas') return l;
      // An incident opened between two pages pushes the older ones down one place on the
      // server: what was already read is not shown twice.
      const ids = new Set(l.incidencias.map((i) => i.id));
      return {
        ...l,
        incidencias: [...l.incidencias, ...a.pagina.incidencias.filter((i) => !ids.has(i.id))],
        siguiente: a.pagina.siguiente,
        cargando: null,
      };
    }
    case 'fallo':
      if (a.generacion !== l.generacion) return l;
      return a.de === 'primera'
        ? { ...l, cargando: null, error: a.mensaje, reemplazar: false }
        : { ...l, cargando: null, errorMas: a.mensaje };
  }
}
