// The lines of a DeCA as a three-column table, with an optional mark box per row and a mark-all
// box in the header. It keeps no state: every change goes back to the owner, who draws it again.
import type { KeyboardEvent, MouseEvent } from 'react';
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

export interface _Fila {
  readonly linea: LineaDeca;
  readonly seleccionable: boolean;
  readonly marcada: boolean;
  readonly yaAnadida: boolean;
  readonly onMarcar: ((valor: boolean) => void) | null;
  readonly onTap: (() => void) | null;
}

export type EstadoMarca = 'todas' | 'algunas' | 'ninguna';

export interface _Cabecera {
  /** The table has a mark column. */
  readonly conMarcas: boolean;
  readonly estado: EstadoMarca;
  readonly habilitada: boolean;
}

const VACIO: ReadonlySet<number> = new Set();

function conMarcas(p: LineasTablaProps): boolean {
  return p.seleccion != null && p.onMarcar != null;
}

export function _filas(p: LineasTablaProps): _Fila[] {
  const seleccionable = conMarcas(p);
  const yaAnadidas = p.yaAnadidas ?? VACIO;
  const onMarcar = p.onMarcar;
  const onEditar = p.onEditar;
  return p.lineas.map((linea, i) => ({
    linea,
    seleccionable,
    marcada: p.seleccion?.has(i) ?? false,
    yaAnadida: yaAnadidas.has(i),
    onMarcar: seleccionable && onMarcar ? (v: boolean) => onMarcar(i, v) : null,
    onTap: onEditar ? () => onEditar(i) : null,
  }));
}

export function _cabecera(p: LineasTablaProps): _Cabecera {
  const yaAnadidas = p.yaAnadidas ?? VACIO;
  const marcadas = p.seleccion ?? VACIO;
  // Rows already added count as neither open nor marked.
  const abiertas = p.lineas.map((_, i) => i).filter((i) => !yaAnadidas.has(i));
  const nMarcadas = abiertas.filter((i) => marcadas.has(i)).length;
  const estado: EstadoMarca =
    abiertas.length > 0 && nMarcadas === abiertas.length ? 'todas' : nMarcadas > 0 ? 'algunas' : 'ninguna';
  const con = conMarcas(p);
  return { conMarcas: con, estado, habilitada: con && p.onMarcarTodas != null && abiertas.length > 0 };
}

/** A tap on the header's box: mark all unless all are marked, then unmark all. */
export function _tocarCabecera(p: LineasTablaProps): void {
  const c = _cabecera(p);
  if (!c.habilitada) return;
  p.onMarcarTodas?.(c.estado !== 'todas');
}

/** A tap anywhere on a row: the owner's edit action, else toggling the mark, else nothing. */
export function _tocarFila(f: _Fila): void {
  if (f.onTap) f.onTap();
  else if (f.onMarcar && !f.yaAnadida) f.onMarcar(!f.marcada);
}

/** Unmarked rows of a table with marks, and rows already added, are drawn in grey. */
export function _atenuada(f: _Fila): boolean {
  return f.yaAnadida || (f.seleccionable && !f.marcada);
}

function Casilla({
  estado,
  habilitada,
  etiqueta,
  onTocar,
}: {
  estado: EstadoMarca;
  habilitada: boolean;
  etiqueta: string;
  onTocar: () => void;
}) {
  const marcada = estado === 'todas';
  const mixta = estado === 'algunas';
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={mixta ? 'mixed' : marcada}
      aria-label={etiqueta}
      disabled={!habilitada}
      className={`tarvela-casilla${marcada || mixta ? ' tarvela-casilla-llena' : ''}`}
      onClick={(e: MouseEvent) => {
        // The box changes the mark only; the row's own tap (edit) must not run as well.
        e.stopPropagation();
        onTocar();
      }}
    >
      <span className="tarvela-casilla-cuadro" aria-hidden="true">
        {marcada && (
          <svg viewBox="0 0 24 24">
            <path d="M9.5 16.6 5.4 12.5l-1.4 1.4 5.5 5.5 11-11-1.4-1.4z" fill="currentColor" />
          </svg>
        )}
        {mixta && (
          <svg viewBox="0 0 24 24">
            <rect x="5" y="11" width="14" height="2.4" fill="currentColor" />
          </svg>
        )}
      </span>
    </button>
  );
}

function FilaTabla({ fila, posicion }: { fila: _Fila; posicion: number }) {
  const accion = fila.onTap !== null || (fila.onMarcar !== null && !fila.yaAnadida);
  const clases = [
    'tarvela-lt-fila',
    fila.seleccionable ? 'tarvela-lt-con-marcas' : '',
    _atenuada(fila) ? 'tarvela-lt-atenuada' : '',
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
      tabIndex={accion ? 0 : undefined}
      onClick={() => _tocarFila(fila)}
      onKeyDown={(e: KeyboardEvent) => {
        if (!accion || e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          _tocarFila(fila);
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
          />
        </div>
      )}
      <div role="cell" className="tarvela-lt-albaran">
        {linea.idPedido}
      </div>
      <div role="cell" className="tarvela-lt-naturaleza">
        <div className="tarvela-lt-descripcion">{linea.descripcion}</div>
        {linea.destino !== '' && <div className="tarvela-lt-destino">{linea.destino}</div>}
        {fila.yaAnadida && <div className="tarvela-lt-anadida">Ya añadida</div>}
      </div>
      <div role="cell" className="tarvela-lt-peso">
        {pesoVista(linea.peso)}
      </div>
    </div>
  );
}

export function LineasTabla(props: LineasTablaProps) {
  const cabecera = _cabecera(props);
  const filas = _filas(props);
  return (
    <div role="table" className="tarvela-lineas-tabla" aria-label="Líneas" aria-rowcount={filas.length + 1}>
      <div role="row" className={`tarvela-lt-cabecera${cabecera.conMarcas ? ' tarvela-lt-con-marcas' : ''}`}>
        {cabecera.conMarcas && (
          <div role="columnheader" className="tarvela-lt-marca">
            <Casilla
              estado={cabecera.estado}
              habilitada={cabecera.habilitada}
              etiqueta="Marcar todas"
              onTocar={() => _tocarCabecera(props)}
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
      {filas.map((f, i) => (
        <FilaTabla key={i} fila={f} posicion={i} />
      ))}
    </div>
  );
}
