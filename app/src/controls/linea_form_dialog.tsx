// The form in which a DeCA line is typed by hand, corrected or deleted. It only gives a result
// back; the composer decides whether to add, replace, remove or refuse it.
import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { checkmark, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LineaDeca } from '../api/models';
import { navegador } from '../platform/navegacion/navegacion';
import { parseNumero } from '../utils/formato';
import './linea_form_dialog.css';

/** "Añadir" or "Guardar" with every field valid. */
export class LineaGuardada {
  constructor(readonly linea: LineaDeca) {
    Object.freeze(this);
  }
}

/** "Borrar" on an existing line. */
export class LineaBorrada {
  constructor() {
    Object.freeze(this);
  }
}

export type ResultadoLinea = LineaGuardada | LineaBorrada;

export interface CamposLinea {
  idPedido: string;
  descripcion: string;
  peso: string;
  origen: string;
  destino: string;
}

export type ErroresLinea = Partial<Record<keyof CamposLinea, string>>;

const OBLIGATORIO = 'Campo obligatorio';

/** The weight as the field shows it: two decimals and a decimal comma, no unit (12.5 → 12,50). */
export function pesoCampo(peso: number): string {
  const redondeado = Math.round(peso * 100) / 100;
  const valor = Object.is(redondeado, -0) ? 0 : redondeado;
  return valor.toFixed(2).replace('.', ',');
}

/** The texts the form starts with. */
export function camposIniciales(linea: LineaDeca | null, idPedidoInicial: string | null, origenInicial: string | null): CamposLinea {
  if (linea !== null) {
    return {
      idPedido: linea.idPedido,
      descripcion: linea.descripcion,
      peso: pesoCampo(linea.peso),
      origen: linea.origen,
      destino: linea.destino,
    };
  }
  return { idPedido: idPedidoInicial ?? '', descripcion: '', peso: '', origen: origenInicial ?? '', destino: '' };
}

function obligatorio(t: string): string | undefined {
  return t.trim() === '' ? OBLIGATORIO : undefined;
}

function checkPeso(t: string): string | undefined {
  const n = parseNumero(t);
  if (n === null) return 'Introduce un número';
  if (n < 0) return 'El peso no puede ser negativo';
  return undefined;
}

/** Every failing field with its message; empty when the line may be saved. */
export function validar(c: CamposLinea): ErroresLinea {
  const errores: ErroresLinea = {
    idPedido: obligatorio(c.idPedido),
    descripcion: obligatorio(c.descripcion),
    peso: checkPeso(c.peso),
    origen: obligatorio(c.origen),
    destino: obligatorio(c.destino),
  };
  for (const k of Object.keys(errores) as (keyof CamposLinea)[]) if (errores[k] === undefined) delete errores[k];
  return errores;
}

/**
 * The new line built from valid fields; the edited line lends its `idLinea`, and its weight
 * while the weight field still shows what it was given: the field rounds to two decimals,
 * and a weight nobody touched must not change by being shown.
 */
export function construir(c: CamposLinea, editada: LineaDeca | null): LineaDeca {
  const pesoIntacto = editada !== null && c.peso === pesoCampo(editada.peso);
  return new LineaDeca(
    editada?.idLinea ?? null,
    c.idPedido.trim().toUpperCase(),
    c.origen.trim(),
    c.destino.trim(),
    c.descripcion.trim(),
    pesoIntacto ? editada.peso : (parseNumero(c.peso) ?? 0),
  );
}

// The field's box carries the margin that keeps it clear of the keyboard (and, for the last
// one, of the buttons too), so that box is what is scrolled into view.
function mostrarCampo(el: HTMLElement): void {
  (el.closest('.tarvela-lf-campo') ?? el).scrollIntoView({ block: 'nearest' });
}

/** How much of the layout viewport the on-screen keyboard covers, in CSS pixels. */
function alturaTeclado(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

// The sheet sits at the bottom of the screen, where the keyboard rises: its content is padded by
// the keyboard's height, and the focused field is brought back into view above it.
function useTeclado(contenedor: React.RefObject<HTMLDivElement | null>): number {
  const [altura, setAltura] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    const medir = () => {
      setAltura(alturaTeclado());
      const activo = document.activeElement;
      if (activo instanceof HTMLElement && contenedor.current?.contains(activo)) {
        requestAnimationFrame(() => mostrarCampo(activo));
      }
    };
    vv?.addEventListener('resize', medir);
    vv?.addEventListener('scroll', medir);
    medir();
    return () => {
      vv?.removeEventListener('resize', medir);
      vv?.removeEventListener('scroll', medir);
    };
  }, [contenedor]);
  return altura;
}

function Campo({ error, children }: { error: string | undefined; children: ReactNode }) {
  return (
    <div className={`tarvela-lf-campo${error ? ' tarvela-lf-con-error' : ''}`}>
      {children}
      {error && <div className="tarvela-lf-error">{error}</div>}
    </div>
  );
}

function LineaForm({
  linea,
  idPedidoInicial,
  origenInicial,
  cerrar,
}: {
  linea: LineaDeca | null;
  idPedidoInicial: string | null;
  origenInicial: string | null;
  cerrar: (r?: ResultadoLinea) => void;
}) {
  const [campos, setCampos] = useState<CamposLinea>(() => camposIniciales(linea, idPedidoInicial, origenInicial));
  const [errores, setErrores] = useState<ErroresLinea>({});
  const contenedor = useRef<HTMLDivElement>(null);
  const descripcion = useRef<HTMLIonTextareaElement>(null);
  const peso = useRef<HTMLIonInputElement>(null);
  const origen = useRef<HTMLIonTextareaElement>(null);
  const teclado = useTeclado(contenedor);
  const titulo = linea !== null ? 'Editar línea' : 'Nueva línea';

  const poner = (k: keyof CamposLinea) => (e: { detail: { value?: string | null } }) => {
    const v = e.detail.value ?? '';
    setCampos((c) => ({ ...c, [k]: v }));
  };

  function guardar() {
    const errores = validar(campos);
    setErrores(errores);
    if (Object.keys(errores).length > 0) return;
    cerrar(new LineaGuardada(construir(campos, linea)));
  }

  const siguiente = (destino: React.RefObject<HTMLIonInputElement | HTMLIonTextareaElement | null>) => (e: React.KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void destino.current?.setFocus();
  };

  const mostrarAlEnfocar = (e: { target: EventTarget | null }) => {
    const el = e.target;
    // Once the keyboard has risen, the field must still be above it.
    if (el instanceof HTMLElement) setTimeout(() => mostrarCampo(el), 300);
  };

  return (
    <div
      ref={contenedor}
      className="tarvela-linea-form"
      role="dialog"
      aria-label={titulo}
      aria-modal="true"
      style={{ ['--tarvela-teclado' as string]: `${teclado}px` }}
    >
      <h2 className="tarvela-lf-titulo">{titulo}</h2>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          guardar();
        }}
      >
        <Campo error={errores.idPedido}>
          <IonInput
            className="tarvela-campo"
            label="Albarán / Pedido (PV…)"
            labelPlacement="floating"
            fill="outline"
            value={campos.idPedido}
            autocapitalize="characters"
            autocorrect={false}
            spellcheck={false}
            autocomplete="off"
            enterkeyhint="next"
            onIonInput={poner('idPedido')}
            onIonFocus={mostrarAlEnfocar}
            onKeyDown={siguiente(descripcion)}
          />
        </Campo>
        <Campo error={errores.descripcion}>
          <IonTextarea
            ref={descripcion}
            className="tarvela-campo"
            label="Naturaleza de la mercancía"
            labelPlacement="floating"
            fill="outline"
            placeholder="p.ej. Sofá 3 plazas (2 bultos)"
            value={campos.descripcion}
            autocapitalize="sentences"
            rows={1}
            autoGrow
            maxlength={500}
            onIonInput={poner('descripcion')}
            onIonFocus={mostrarAlEnfocar}
          />
        </Campo>
        <Campo error={errores.peso}>
          <IonInput
            ref={peso}
            className="tarvela-campo"
            label="Peso (kg)"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="decimal"
            autocomplete="off"
            enterkeyhint="next"
            value={campos.peso}
            onIonInput={poner('peso')}
            onIonFocus={mostrarAlEnfocar}
            onKeyDown={siguiente(origen)}
          />
        </Campo>
        <Campo error={errores.origen}>
          <IonTextarea
            ref={origen}
            className="tarvela-campo tarvela-lf-dos-lineas"
            label="Origen"
            labelPlacement="floating"
            fill="outline"
            value={campos.origen}
            rows={1}
            autoGrow
            onIonInput={poner('origen')}
            onIonFocus={mostrarAlEnfocar}
          />
        </Campo>
        <Campo error={errores.destino}>
          <IonTextarea
            className="tarvela-campo tarvela-lf-dos-lineas"
            label="Destino"
            labelPlacement="floating"
            fill="outline"
            value={campos.destino}
            rows={1}
            autoGrow
            onIonInput={poner('destino')}
            onIonFocus={mostrarAlEnfocar}
          />
        </Campo>
        <div className="tarvela-lf-botones">
          {linea !== null && (
            <IonButton fill="outline" color="danger" className="tarvela-lf-borrar" onClick={() => cerrar(new LineaBorrada())}>
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              Borrar
            </IonButton>
          )}
          <IonButton fill="solid" className="tarvela-lf-guardar" onClick={guardar}>
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
            {linea !== null ? 'Guardar' : 'Añadir'}
          </IonButton>
        </div>
      </form>
    </div>
  );
}

/**
 * Opens the line form as a sheet from the bottom: `linea` to edit that line, otherwise a new
 * line prefilled with `idPedidoInicial` and `origenInicial`. Gives the form's result, or null
 * when it was dismissed.
 */
export async function editarLinea({
  linea = null,
  idPedidoInicial = null,
  origenInicial = null,
}: {
  linea?: LineaDeca | null;
  idPedidoInicial?: string | null;
  origenInicial?: string | null;
} = {}): Promise<ResultadoLinea | null> {
  const r = await navegador.abrirCapa<ResultadoLinea>(
    'hoja',
    (cerrar) => <LineaForm linea={linea} idPedidoInicial={idPedidoInicial} origenInicial={origenInicial} cerrar={cerrar} />,
    { clase: 'tarvela-hoja-linea' },
  );
  return r ?? null;
}
