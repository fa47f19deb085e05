// The lines of a DeCA as a three-column table, with an optional mark box per row and a mark-all
// box in the header. It keeps no state of its own about the lines: every change goes back to the
// owner, who draws it again. A long table draws only the rows near the screen (see `ventanaDe`).
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { LineaDeca } from '../api/models';
import { pesoVista } from '../utils/formato';
import './lineas_tabla.css';

export interface LineasTablaProps {
  lineas: readonly LineaDeca[];
  /** Marked rows; absent, there is no mark column. */
  seleccion?: ReadonlySet<number> | null;
  /** A row's mark changed; absent, there is no mark column. */
  onMarcar?: ((posicion: number, valor: boolean) => void) | null;
  /** The header's box was used; absent, that box is disabled. */
  onMarcarTodas?: ((valor: boolean) => void) | null;
  /** A row was tapped. */
  onEditar?: ((posicion: number) => void) | null;
  /** Rows shown as already added. */
  yaAnadidas?: ReadonlySet<number> | null;
}

export interface FilaVista {
  readonly linea: LineaDeca;
  readonly seleccionable: boolean;
  readonly marcada: boolean;
  readonly yaAnadida: boolean;
  readonly onMarcar: ((valor: boolean) => void) | null;
  readonly onTap: (() => void) | null;
}

export type EstadoMarca = 'todas' | 'algunas' | 'ninguna';

export interface CabeceraVista {
  /** The table has a mark column. */
  readonly conMarcas: boolean;
  readonly estado: EstadoMarca;
  readonly habilitada: boolean;
}

const VACIO: ReadonlySet<number> = new Set();

function conMarcas(p: LineasTablaProps): boolean {
  return p.seleccion != null && p.onMarcar != null;
}

/** Row `i` as drawn. A long table asks only for the rows it draws: a tap that marks all of them
 * then builds a dozen rows, not hundreds. */
function filaDe(p: LineasTablaProps, i: number): FilaVista {
  const seleccionable = conMarcas(p);
  const onMarcar = p.onMarcar;
  const onEditar = p.onEditar;
  return {
    linea: p.lineas[i]!,
    seleccionable,
    marcada: p.seleccion?.has(i) ?? false,
    yaAnadida: (p.yaAnadidas ?? VACIO).has(i),
    onMarcar: seleccionable && onMarcar ? (v: boolean) => onMarcar(i, v) : null,
    onTap: onEditar ? () => onEditar(i) : null,
  };
}

export function filasDe(p: LineasTablaProps): FilaVista[] {
  return p.lineas.map((_, i) => filaDe(p, i));
}

export function cabeceraDe(p: LineasTablaProps): CabeceraVista {
  const yaAnadidas = p.yaAnadidas ?? VACIO;
  const marcadas = p.seleccion ?? VACIO;
  // Rows already added count as neither open nor marked. One pass: this runs on every tap.
  let abiertas = 0;
  let nMarcadas = 0;
  for (let i = 0; i < p.lineas.length; i++) {
    if (yaAnadidas.has(i)) continue;
    abiertas++;
    if (marcadas.has(i)) nMarcadas++;
  }
  const estado: EstadoMarca = abiertas > 0 && nMarcadas === abiertas ? 'todas' : nMarcadas > 0 ? 'algunas' : 'ninguna';
  const con = conMarcas(p);
  return { conMarcas: con, estado, habilitada: con && p.onMarcarTodas != null && abiertas > 0 };
}

/** A tap on the header's box: mark all unless all are marked, then unmark all. */
export function tocarCabecera(p: LineasTablaProps): void {
  const c = cabeceraDe(p);
  if (!c.habilitada) return;
  p.onMarcarTodas?.(c.estado !== 'todas');
}

/** A tap anywhere on a row: the owner's edit action, else toggling the mark, else nothing. */
export function tocarFila(f: FilaVista): void {
  if (f.onTap) f.onTap();
  else if (f.onMarcar && !f.yaAnadida) f.onMarcar(!f.marcada);
}

/** Unmarked rows of a table with marks, and rows already added, are drawn in grey. */
export function atenuada(f: FilaVista): boolean {
  return f.yaAnadida || (f.seleccionable && !f.marcada);
}

function Casilla({
  estado,
  habilitada,
  etiqueta,
  onTocar,
  enFila = false,
}: {
  estado: EstadoMarca;
  habilitada: boolean;
  etiqueta: string;
  onTocar: () => void;
  /** A row's box: its mark is drawn by the row's own class (see `FilaTabla`), never mixed. */
  enFila?: boolean;
}) {
  const marcada = estado === 'todas';
  const mixta = estado === 'algunas';
  const clase = enFila
    ? 'tarvela-casilla'
    : `tarvela-casilla${marcada ? ' tarvela-casilla-llena tarvela-casilla-marcada' : mixta ? ' tarvela-casilla-llena tarvela-casilla-mixta' : ''}`;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={mixta ? 'mixed' : marcada}
      aria-label={etiqueta}
      disabled={!habilitada}
      className={clase}
      onClick={(e: MouseEvent) => {
        // The box changes the mark only; the row's own tap (edit) must not run as well.
        e.stopPropagation();
        onTocar();
      }}
    >
      {/* The marks are always there and shown by the box's state: a tap that marks a long
          table then changes only colours, with nothing to lay out again. A row's box is never
          mixed, so it has the tick only. */}
      <span className="tarvela-casilla-cuadro" aria-hidden="true">
        <svg viewBox="0 0 24 24" className="tarvela-casilla-visto">
          <path d="M9.5 16.6 5.4 12.5l-1.4 1.4 5.5 5.5 11-11-1.4-1.4z" fill="currentColor" />
        </svg>
        {!enFila && (
          <svg viewBox="0 0 24 24" className="tarvela-casilla-guion">
            <rect x="5" y="11" width="14" height="2.4" fill="currentColor" />
          </svg>
        )}
      </span>
    </button>
  );
}

// ---- drawing only the rows near the screen ----------------------------------------------------
// A DeCA can hold hundreds of lines and a phone shows a dozen. Marking them all would otherwise
// redraw, restyle and lay out every row (hundreds of milliseconds on a cheap phone); a long
// table instead draws the rows on screen and a margin around them, and stands the rest in as
// padding of their height, measured once drawn and estimated until then.

/** Tables with more rows than this draw only those near the screen. */
export const VENTANA_DESDE = 60;
/**
 * Rows drawn beyond each edge of the screen, in pixels. Each scroll event draws the new rows
 * before that frame is painted, so this only has to cover one frame of a quick flick.
 */
export const MARGEN_PX = 200;
/** Height of a row never drawn yet, until some row has been measured. */
export const ALTURA_ESTIMADA = 64;
/** Rows drawn before the screen's position is known. */
const FILAS_INICIALES = 30;

export interface VentanaTabla {
  /** First row drawn. */
  readonly desde: number;
  /** One past the last row drawn. */
  readonly hasta: number;
  /** Height of the rows before `desde`. */
  readonly antes: number;
  /** Height of the rows from `hasta` on. */
  readonly despues: number;
}

/**
 * The rows to draw for the part of the table's body from `vistaDesde` to `vistaHasta` (pixels
 * from the top of the first row, margins included); each row is as high as measured, or `estimada`.
 */
export function ventanaDe(
  n: number,
  alturas: readonly (number | undefined)[],
  estimada: number,
  vistaDesde: number,
  vistaHasta: number,
): VentanaTabla {
  if (n === 0) return { desde: 0, hasta: 0, antes: 0, despues: 0 };
  const alto = (i: number) => alturas[i] ?? estimada;
  // Rows that end above the view are padding; at least the last row is always drawn.
  let desde = 0;
  let antes = 0;
  while (desde < n - 1 && antes + alto(desde) <= vistaDesde) antes += alto(desde++);
  let hasta = desde;
  let fin = antes;
  while (hasta < n && (hasta === desde || fin < vistaHasta)) fin += alto(hasta++);
  let despues = 0;
  for (let j = hasta; j < n; j++) despues += alto(j);
  return { desde, hasta, antes, despues };
}

function estimacion(alturas: readonly (number | undefined)[]): number {
  let suma = 0;
  let cuantas = 0;
  for (const h of alturas) {
    if (h === undefined) continue;
    suma += h;
    cuantas++;
  }
  return cuantas > 0 ? suma / cuantas : ALTURA_ESTIMADA;
}

interface Vista {
  desde: number;
  hasta: number;
}

/** Where the screen lies over the table's body, in the body's own pixels, margins included. */
function vistaDe(cuerpo: HTMLElement, scroll: HTMLElement | null): Vista {
  const r = cuerpo.getBoundingClientRect();
  const v = scroll ? scroll.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  return { desde: v.top - r.top - MARGEN_PX, hasta: v.bottom - r.top + MARGEN_PX };
}

/**
 * For a long table, the window of rows to draw and the ref of the element holding them; it
 * follows the scrolling of the screen's content and the rows' sizes. For a short one, null.
 */
function useVentana(n: number): { ventana: VentanaTabla | null; cuerpo: RefObject<HTMLDivElement | null> } {
  const activa = n > VENTANA_DESDE;
  const cuerpo = useRef<HTMLDivElement | null>(null);
  const alturas = useRef<(number | undefined)[]>([]);
  const [vista, setVista] = useState<Vista | null>(null);
  // Bumped when a drawn row's measured height changes, so the paddings are worked out again.
  const [, setMedidas] = useState(0);
  const scroll = useRef<HTMLElement | null>(null);
  // The stretch of the body covered by the rows drawn last, in the body's pixels.
  const dibujado = useRef<Vista | null>(null);

  if (alturas.current.length > n) alturas.current.length = n;

  const observador = useRef<ResizeObserver | null>(null);
  const observadas = useRef(new Set<Element>());
  useLayoutEffect(() => {
    if (!activa) return;
    const el = cuerpo.current;
    if (!el) return;
    const vigiladas = observadas.current;
    let vivo = true;
    let pendiente = 0;
    const mirar = (enSeguida = false) => {
      pendiente = 0;
      if (!vivo || !cuerpo.current) return;
      const v = vistaDe(cuerpo.current, scroll.current);
      // Drawn again only once the screen has come within half a margin of the rows drawn, not
      // on every pixel scrolled.
      const d = dibujado.current;
      const mitad = MARGEN_PX / 2;
      if (d && v.desde + mitad >= d.desde && v.hasta - mitad <= d.hasta) return;
      if (enSeguida) flushSync(() => setVista(v));
      else setVista(v);
    };
    const pedir = () => {
      if (!pendiente) pendiente = requestAnimationFrame(() => mirar());
    };
    // A scroll event comes before the frame it belongs to is painted: the rows it brings into
    // view are drawn in time for it.
    const desplazado = () => mirar(true);
    // The screen's content scrolls inside the toolkit's own element, which it hands out only
    // asynchronously; outside one, the page itself scrolls.
    const contenido = el.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    let destino: HTMLElement | Window = window;
    const enganchar = (d: HTMLElement | Window) => {
      destino = d;
      d.addEventListener('scroll', desplazado, { passive: true });
    };
    if (contenido?.getScrollElement) {
      void contenido.getScrollElement().then((s) => {
        if (!vivo) return;
        scroll.current = s;
        enganchar(s);
        mirar();
      });
    } else {
      enganchar(window);
      mirar();
    }
    window.addEventListener('resize', pedir);
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((cambios) => {
            let cambio = false;
            for (const c of cambios) {
              const i = Number((c.target as HTMLElement).dataset.posicion);
              const h = c.borderBoxSize?.[0]?.blockSize ?? (c.target as HTMLElement).offsetHeight;
              if (Number.isInteger(i) && h > 0 && alturas.current[i] !== h) {
                alturas.current[i] = h;
                cambio = true;
              }
            }
            if (cambio) {
              setMedidas((m) => m + 1);
              pedir();
            }
          });
    observador.current = ro;
    return () => {
      vivo = false;
      if (pendiente) cancelAnimationFrame(pendiente);
      destino.removeEventListener('scroll', desplazado);
      window.removeEventListener('resize', pedir);
      ro?.disconnect();
      observador.current = null;
      vigiladas.clear();
    };
  }, [activa]);

  // Rows are measured by the browser's own layout for the frame (a resize observer hears of each
  // drawn row's height after layout, before painting): reading heights here instead would force
  // a second layout of the table inside every tap. This runs after the set-up above, so the
  // observer exists from the first frame on.
  useLayoutEffect(() => {
    const ro = observador.current;
    const el = cuerpo.current;
    if (!activa || !ro || !el) return;
    for (const f of observadas.current) {
      if (f.parentNode !== el) {
        ro.unobserve(f);
        observadas.current.delete(f);
      }
    }
    for (const f of el.children) {
      if (!observadas.current.has(f)) {
        ro.observe(f);
        observadas.current.add(f);
      }
    }
  });

  if (!activa) {
    dibujado.current = null;
    return { ventana: null, cuerpo };
  }
  const estimada = estimacion(alturas.current);
  const ventana = vista
    ? ventanaDe(n, alturas.current, estimada, vista.desde, vista.hasta)
    : ventanaDe(n, alturas.current, estimada, 0, FILAS_INICIALES * estimada);
  let alto = 0;
  for (let i = ventana.desde; i < ventana.hasta; i++) alto += alturas.current[i] ?? estimada;
  // The first and last rows cover the ends of the table however far the screen goes past them.
  dibujado.current = {
    desde: ventana.desde === 0 ? -Infinity : ventana.antes,
    hasta: ventana.hasta === n ? Infinity : ventana.antes + alto,
  };
  return { ventana, cuerpo };
}

/**
 * An order code in the narrow first column: when it must break, it breaks after its letters
 * ("PV" | "25000114"), never inside its digits, which a fitter reads out as one number.
 */
function Codigo({ texto }: { texto: string }) {
  const m = /^([A-Za-z]+)(\d.*)$/.exec(texto);
  if (!m) return <>{texto}</>;
  return (
    <>
      {m[1]}
      <wbr />
      <span className="tarvela-lt-cifras">{m[2]}</span>
    </>
  );
}

function FilaTabla({ fila, posicion }: { fila: FilaVista; posicion: number }) {
  const accion = fila.onTap !== null || (fila.onMarcar !== null && !fila.yaAnadida);
  const clases = [
    'tarvela-lt-fila',
    fila.seleccionable ? 'tarvela-lt-con-marcas' : '',
    fila.seleccionable && fila.marcada ? 'tarvela-lt-marcada' : '',
    atenuada(fila) ? 'tarvela-lt-atenuada' : '',
    fila.yaAnadida ? 'tarvela-lt-ya-anadida' : '',
    accion ? 'tarvela-lt-accion' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const { linea } = fila;
  return (
    <div
      role="row"
      className={clases}
      data-posicion={posicion}
      aria-rowindex={posicion + 2}
      tabIndex={accion ? 0 : undefined}
      onClick={() => tocarFila(fila)}
      onKeyDown={(e: KeyboardEvent) => {
        if (!accion || e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          tocarFila(fila);
        }
      }}
    >
      {fila.seleccionable && (
        <div role="cell" className="tarvela-lt-marca">
          <Casilla
            estado={fila.marcada ? 'todas' : 'ninguna'}
            habilitada={!fila.yaAnadida}
            etiqueta={`Marcar ${linea.idPedido} ${linea.descripcion}`.trim()}
            onTocar={() => fila.onMarcar?.(!fila.marcada)}
            enFila
          />
        </div>
      )}
      <Celdas linea={linea} yaAnadida={fila.yaAnadida} />
    </div>
  );
}

// What a row shows of its line does not change with its mark (the grey comes from the row's
// class): a mark-all leaves these alone and React compares only the row and its box.
const Celdas = memo(function Celdas({ linea, yaAnadida }: { linea: LineaDeca; yaAnadida: boolean }) {
  return (
    <>
      <div role="cell" className="tarvela-lt-albaran">
        <Codigo texto={linea.idPedido} />
      </div>
      <div role="cell" className="tarvela-lt-naturaleza">
        <div className="tarvela-lt-descripcion">{linea.descripcion}</div>
        {linea.destino !== '' && <div className="tarvela-lt-destino">{linea.destino}</div>}
        {yaAnadida && <div className="tarvela-lt-anadida">Ya añadida</div>}
      </div>
      <div role="cell" className="tarvela-lt-peso">
        {pesoVista(linea.peso)}
      </div>
    </>
  );
});

// Drawn again only when its props change: an owner that re-renders for something else (a code
// being typed) leaves a long table alone.
export const LineasTabla = memo(function LineasTabla(props: LineasTablaProps) {
  const cabecera = cabeceraDe(props);
  const n = props.lineas.length;
  const { ventana, cuerpo } = useVentana(n);
  return (
    <div role="table" className="tarvela-lineas-tabla" aria-label="Líneas" aria-rowcount={n + 1}>
      <div role="row" aria-rowindex={1} className={`tarvela-lt-cabecera${cabecera.conMarcas ? ' tarvela-lt-con-marcas' : ''}`}>
        {cabecera.conMarcas && (
          <div role="columnheader" className="tarvela-lt-marca">
            <Casilla
              estado={cabecera.estado}
              habilitada={cabecera.habilitada}
              etiqueta="Marcar todas"
              onTocar={() => tocarCabecera(props)}
            />
          </div>
        )}
        <div role="columnheader" className="tarvela-lt-albaran">
          Albarán
        </div>
        <div role="columnheader" className="tarvela-lt-naturaleza">
          Naturaleza Mercancía
        </div>
        <div role="columnheader" className="tarvela-lt-peso">
          Peso
        </div>
      </div>
      {ventana ? (
        <div
          role="rowgroup"
          ref={cuerpo}
          className="tarvela-lt-cuerpo"
          style={{ paddingTop: ventana.antes, paddingBottom: ventana.despues }}
        >
          {Array.from({ length: ventana.hasta - ventana.desde }, (_, k) => (
            <FilaTabla key={ventana.desde + k} fila={filaDe(props, ventana.desde + k)} posicion={ventana.desde + k} />
          ))}
        </div>
      ) : (
        filasDe(props).map((f, i) => <FilaTabla key={i} fila={f} posicion={i} />)
      )}
    </div>
  );
});
