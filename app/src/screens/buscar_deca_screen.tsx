import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { FranjaEstado } from '../platform/navegacion/barra_superior';
import { arrowBackOutline, calendarOutline, idCardOutline, listOutline, scaleOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/api_client';
import type { Deca } from '../api/models';
import { iconoCamion } from '../iconos';
import { navegador, useMontado, usePantalla, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { calendarioEnEspanol } from '../platform/interfaz/calendario_es';
import { useSession } from '../state/use_session';
import { fechaApi, fechaVista, horaVista, limitesBusqueda, pesoVista } from '../utils/formato';
import { DecaDetalleScreen } from './deca_detalle_screen';
import { useBuscarPorCodigo } from './buscar_por_codigo';
import { ConMarcasCalendario, type MarcasCalendario } from './marcas_calendario';
import './buscar_deca_screen.css';
import { Refrescar } from '../platform/interfaz/refrescar';

/** A day as the picker gives it ("2025-03-07", possibly with a time) at local midnight. */
function diaDe(valor: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(valor);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

const dos = (n: number) => String(n).padStart(2, '0');

/** Every month from max's back to min's ("2027-01", …), newest first. */
function mesesEntre(min: string, max: string): string[] {
  const meses: string[] = [];
  let y = Number(max.slice(0, 4));
  let m = Number(max.slice(5, 7));
  const hasta = min.slice(0, 7);
  for (let mes = `${y}-${dos(m)}`; mes >= hasta; mes = `${y}-${dos(m)}`) {
    meses.push(mes);
    if (--m === 0) {
      m = 12;
      y--;
    }
  }
  return meses;
}

const NOMBRE_MES = new Intl.DateTimeFormat('es-ES', { month: 'long', year: 'numeric' });

function nombreMes(mes: string): string {
  const t = NOMBRE_MES.format(new Date(Number(mes.slice(0, 4)), Number(mes.slice(5, 7)) - 1, 1));
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** The same day of another month (its last one when shorter), kept within min and max. */
function mismoDiaEn(mes: string, valor: string, min: string, max: string): string {
  const y = Number(mes.slice(0, 4));
  const m = Number(mes.slice(5, 7));
  const ultimo = new Date(y, m, 0).getDate();
  const dia = `${mes}-${dos(Math.min(Number(valor.slice(8, 10)) || 1, ultimo))}`;
  return dia < min ? min : dia > max ? max : dia;
}

function SelectorFecha({
  inicial,
  min,
  max,
  cerrar,
  marcas,
}: {
  inicial: string;
  min: string;
  max: string;
  cerrar: (valor?: string) => void;
  marcas?: MarcasCalendario;
}) {
  const [valor, setValor] = useState(inicial);
  const [meses] = useState(() => mesesEntre(min, max));
  // A month picked in the list gets a calendar of its own: the toolkit's would slide there
  // from the month it shows, with its days out of reach until the slide ends.
  const [vista, setVista] = useState(0);
  const calendario = useRef<HTMLIonDatetimeElement | null>(null);
  useEffect(() => {
    const el = calendario.current;
    return el ? calendarioEnEspanol(el) : undefined;
  }, [vista]);
  return (
    <div className="tarvela-dialogo-cuerpo tarvela-bd-selector" role="dialog" aria-label="Fecha del DeCA" aria-modal="true">
      <h2 className="tarvela-dialogo-titulo">Fecha del DeCA</h2>
      {/* Five years are sixty months: one pick reaches any of them, the calendar then shows it. */}
      <label className="tarvela-bd-mes">
        <span>Mes y año</span>
        <select
          value={valor.slice(0, 7)}
          onChange={(e) => {
            setValor(mismoDiaEn(e.target.value, valor, min, max));
            setVista((v) => v + 1);
          }}
        >
          {meses.map((mes) => (
            <option key={mes} value={mes}>
              {nombreMes(mes)}
            </option>
          ))}
        </select>
      </label>
      <IonDatetime
        key={vista}
        ref={calendario}
        presentation="date"
        locale="es-ES"
        firstDayOfWeek={1}
        min={min}
        max={max}
        highlightedDates={marcas}
        value={valor}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValor(v.slice(0, 10));
        }}
      />
      <div className="tarvela-dialogo-botones">
        <IonButton fill="clear" onClick={() => cerrar(undefined)}>
          Cancelar
        </IonButton>
        <IonButton fill="solid" className="tarvela-boton-dialogo" onClick={() => cerrar(valor)}>
          Aceptar
        </IonButton>
      </div>
    </div>
  );
}

function Info({ icono, texto, token = false }: { icono: string; texto: string; token?: boolean }) {
  return (
    <span className="tarvela-bd-info">
      <IonIcon icon={icono} aria-hidden="true" />
      <span className={token ? 'tarvela-token' : undefined}>{texto}</span>
    </span>
  );
}

function TarjetaDeca({ deca, primera, onAbrir }: { deca: Deca; primera: boolean; onAbrir: () => void }) {
  return (
    <IonCard button className="tarvela-bd-tarjeta" onClick={onAbrir}>
      <div className="tarvela-bd-cabecera">
        <span className="tarvela-bd-referencia tarvela-token">{deca.referencia}</span>
        <span className={`tarvela-bd-version${primera ? ' tarvela-bd-version-primera' : ''}`}>v{deca.nversion}</span>
      </div>
      <div className="tarvela-bd-infos">
        {deca.codigo !== '' && <Info icono={idCardOutline} texto={deca.codigoEtiqueta} />}
        <Info icono={timeOutline} texto={horaVista(deca.creado)} />
        <Info icono={listOutline} texto={`${deca.lineas.length} líneas`} />
        <Info icono={scaleOutline} texto={pesoVista(deca.pesoTotal)} />
        <Info icono={iconoCamion} texto={deca.vehiculo ? deca.vehiculo.matricula : '—'} token />
      </div>
    </IonCard>
  );
}

export function BuscarDecaScreen() {
  const session = useSession();
  const montado = useMontado();
  const { atras } = usePantalla();
  const [fecha, setFecha] = useState(() => new Date());
  const [cargando, setCargando] = useState(false);
  const [decas, setDecas] = useState<readonly Deca[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const fechaActual = useRef(fecha);
  // Pulls are not held back while a search runs; the progress shows until the last one ends.
  const enCurso = useRef(0);

  async function buscar(): Promise<void> {
    enCurso.current++;
    setCargando(true);
    setError(null);
    try {
      const lista = await session.api.decas(fechaApi(fechaActual.current), session.codigoActivo);
      if (montado()) setDecas(lista);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) {
        setDecas(null);
        setError(e.mensaje);
      }
    } finally {
      enCurso.current--;
      if (montado()) setCargando(enCurso.current > 0);
    }
  }

  // Of the code active when the picker opens, as the day's list is.
  const cargarMarcas = (desde: string, hasta: string) => session.api.diasConDeca(desde, hasta, session.codigoActivo);

  async function abrirDia(fecha: string): Promise<void> {
    const dia = diaDe(fecha);
    if (dia === null) return;
    fechaActual.current = dia;
    setFecha(dia);
    await buscar();
  }
  const porCodigo = useBuscarPorCodigo((fecha) => void abrirDia(fecha));

  async function elegirFecha(): Promise<void> {
    const { min, max } = limitesBusqueda(new Date());
    const elegido = await navegador.abrirCapa<string>('dialogo', (cerrar) => (
      <ConMarcasCalendario cargar={cargarMarcas}>
        {(marcas) => <SelectorFecha inicial={fechaApi(fechaActual.current)} min={min} max={max} cerrar={cerrar} marcas={marcas} />}
      </ConMarcasCalendario>
    ));
    if (elegido === undefined || !montado()) return;
    await abrirDia(elegido);
  }

  useTrasPrimerFotograma(() => void buscar());

  function lista() {
    if (error !== null) {
      return (
        <p className="tarvela-bd-mensaje tarvela-bd-error" role="alert">
          {error}
        </p>
      );
    }
    if (decas === null) return null;
    if (decas.length === 0) {
      return <p className="tarvela-bd-mensaje">{`No hay DeCA para el ${fechaVista(fecha)}.`}</p>;
    }
    return decas.map((d, i) => (
      <TarjetaDeca key={i} deca={d} primera={i === 0} onAbrir={() => void navegador.push(() => <DecaDetalleScreen deca={d} />)} />
    ));
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={atras} aria-label="Volver" title="Volver">
              <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Buscar DeCA</IonTitle>
        </IonToolbar>
        <FranjaEstado />
        <div className="tarvela-bd-barra-fecha">
          <IonButton
            expand="block"
            fill="outline"
            className="tarvela-bd-boton-fecha"
            disabled={cargando}
            onClick={() => void elegirFecha()}
          >
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {`Fecha: ${fechaVista(fecha)}`}
          </IonButton>
          {porCodigo.campo}
        </div>
        <div className="tarvela-bd-progreso">
          {(cargando || porCodigo.cargando) && <IonProgressBar type="indeterminate" aria-label="Buscando" />}
        </div>
      </IonHeader>
      <IonContent>
        <Refrescar alRefrescar={() => buscar()} />
        <div className="tarvela-bd-lista">{porCodigo.visible ? porCodigo.lista : lista()}</div>
      </IonContent>
    </IonPage>
  );
}
