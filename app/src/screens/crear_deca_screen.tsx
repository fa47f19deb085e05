// The composer of the day's DeCA: preload today's latest version, add lines by lookup, scan or
// by hand, correct, unmark or delete them, and close, which hands over to the PDF of the new
// version. Nothing the fitter typed may get lost on the way. Its state and rules live in
// state/componedor.ts, its waits (server, dialogs, store) in state/componedor_operaciones.ts;
// this screen gives those waits its dialogs and screens, and draws the state.
import { IonButton, IonCard, IonContent, IonFooter, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { add, barcodeOutline, close, idCardOutline, listOutline, searchOutline, swapHorizontalOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { type CodigoMontador, type Vehiculo } from '../api/models';
import { editarLinea, LineaBorrada, LineaGuardada } from '../controls/linea_form_dialog';
import { LineasTabla } from '../controls/lineas_tabla';
import { elegirVehiculoDia } from '../controls/vehiculo_selector';
import { iconoCamion } from '../iconos';
import { borradores } from '../platform/almacen/almacen_borradores';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador, useGuardiaAtras, useMontado, usePantalla, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { EscritorBorrador } from '../state/borradores';
import {
  ESTADO_INICIAL,
  hayConsulta,
  ocupado as estaOcupado,
  pesoTotal,
  vistaLineas,
  reducir,
  yaAnadidas,
  type EstadoComponedor,
} from '../state/componedor';
import {
  cierreRechazado,
  crearOperacionesComponedor,
  MSG_ESPERA_PENDIENTE,
  type PantallaComponedor,
  type PuertosComponedor,
} from '../state/componedor_operaciones';
import { clavesDe, msHastaMedianoche, type BaseVersion } from '../state/crear_deca';
import { useMaquina } from '../state/use_maquina';
import { useSession } from '../state/use_session';
import type { Session } from '../state/session';
import { confirmar, elegir, mostrarError, mostrarOk } from '../platform/navegacion/avisos';
import { fechaApi, fechaVista, pesoVista } from '../utils/formato';
import { bandeja, MSG_CIERRE_EN_COLA, useBandeja } from '../bandeja';
import { cierrePendiente } from '../state/bandeja_salida';
import { abrirConfiguracion } from './pantallas_perezosas';
import { PdfScreen } from './pdf_screen';
import { ScannerScreen } from './scanner_screen';
import './crear_deca_screen.css';

const VACIO: ReadonlySet<number> = new Set();

// The draft is written once the fitter has paused this long: a burst of marks is one write.
const ESPERA_BORRADOR_MS = 800;

/** Today's date as the top bar shows it, drawn again when midnight passes or the app comes back. */
function useHoyVista(): string {
  const [hoy, setHoy] = useState(() => fechaVista(new Date()));
  useEffect(() => {
    let id: ReturnType<typeof setTimeout> | undefined;
    const mirar = () => {
      setHoy(fechaVista(new Date()));
      clearTimeout(id);
      // Past midnight by a moment, so the new day has surely begun.
      id = setTimeout(mirar, msHastaMedianoche(new Date()) + 250);
    };
    // A phone asleep holds timers back: coming back to the app looks again.
    const alVolver = () => document.visibilityState === 'visible' && mirar();
    mirar();
    document.addEventListener('visibilitychange', alVolver);
    return () => {
      clearTimeout(id);
      document.removeEventListener('visibilitychange', alVolver);
    };
  }, []);
  return hoy;
}

/**
 * The composer's operations with the screen's dialogs and screens, each handler kept once so
 * the parts of the screen drawn with them keep the same handlers between renders.
 */
function crearOperaciones(
  puertos: Omit<PuertosComponedor, 'pantalla' | 'borradores' | 'bandeja' | 'mensajeCierreEnCola' | 'session'> & {
    session: Session;
    salir: () => void;
  },
) {
  const { session, montado } = puertos;
  // The code field, for the focus to come back to it once a result's lines are added.
  const campo: { current: HTMLIonInputElement | null } = { current: null };
  const pantalla: PantallaComponedor = {
    mostrarOk,
    mostrarError: (e) => mostrarError(e),
    confirmar,
    elegir: (p) => elegir(p),
    escanear: (fotoRecuperada) =>
      navegador.push<string>(() => <ScannerScreen titulo="Escanear albarán o pedido" fotoRecuperada={fotoRecuperada} />),
    editarLinea: async (o) => {
      const r = await editarLinea(o);
      if (r instanceof LineaGuardada) return { tipo: 'guardada', linea: r.linea };
      return r instanceof LineaBorrada ? { tipo: 'borrada' } : null;
    },
    elegirVehiculo: (automatico) => elegirVehiculoDia(session, montado, abrirConfiguracion, { automatico }),
    verPdf: (deca) => {
      const titulo = `${deca.referencia} v${deca.nversion}`;
      void navegador.replace(() => <PdfScreen url={deca.pdfUrl} titulo={titulo} deca={deca} />);
    },
    salir: puertos.salir,
    quitarFoco: () => {
      const activo = document.activeElement;
      if (activo instanceof HTMLElement) activo.blur();
    },
    enfocarCampo: () => void campo.current?.setFocus(),
    reloj: () => performance.now(),
  };
  const op = crearOperacionesComponedor({ ...puertos, pantalla, borradores, bandeja, mensajeCierreEnCola: MSG_CIERRE_EN_COLA });
  return {
    ...op,
    campo,
    buscar: () => void op.buscar(),
    escanear: (foto?: string) => void op.escanear(foto),
    lineaManual: () => void op.lineaManual(),
    editar: (posicion: number) => void op.editar(posicion),
    cambiarVehiculo: () => void op.cambiarVehiculo(),
    cerrarYVer: () => void op.cerrarYVer(),
    traerVersionNueva: () => void op.traerVersionNueva(),
  };
}

type Operaciones = ReturnType<typeof crearOperaciones>;

// ---- the parts of the screen ----------------------------------------------------------------
// Each is drawn again only when what it shows changes: a mark-all on a long DeCA then redraws
// the table and the total, not every field, card and button of the toolkit.

const Barra = memo(function Barra({ ocupado, hoy }: { ocupado: boolean; hoy: string }) {
  return (
    <BarraSuperior
      ocupado={ocupado}
      titulo={
        <div className="tarvela-cd-titulo">
          <span>Crear DeCA</span>
          <span className="tarvela-cd-fecha">{hoy}</span>
        </div>
      }
    />
  );
});

const Tarjetas = memo(function Tarjetas({
  codigoMontador,
  vehiculo,
  base,
  ocupado,
  op,
}: {
  codigoMontador: CodigoMontador | null;
  vehiculo: Vehiculo | null;
  base: BaseVersion | null;
  ocupado: boolean;
  op: Operaciones;
}) {
  return (
    <>
      {codigoMontador !== null && (
        <IonCard className="tarvela-cd-tarjeta" data-testid="tarjeta-codigo">
          <div className="tarvela-cd-tarjeta-fila">
            <IonIcon icon={idCardOutline} className="tarvela-cd-icono elegido" aria-hidden="true" />
            <div className="tarvela-cd-textos">
              <div className="tarvela-cd-tarjeta-titulo">
                {codigoMontador.nombre !== '' ? codigoMontador.nombre : codigoMontador.codigo}
              </div>
              <div className="tarvela-cd-tarjeta-sub">Montador · código {codigoMontador.codigo}</div>
            </div>
          </div>
        </IonCard>
      )}

      <IonCard button className="tarvela-cd-tarjeta" data-testid="tarjeta-vehiculo" aria-disabled={ocupado} onClick={op.cambiarVehiculo}>
        <div className="tarvela-cd-tarjeta-fila">
          <IonIcon icon={iconoCamion} className={`tarvela-cd-icono ${vehiculo ? 'elegido' : 'pendiente'}`} aria-hidden="true" />
          <div className="tarvela-cd-textos">
            <div className={`tarvela-cd-tarjeta-titulo${vehiculo ? '' : ' pendiente'}`}>
              {vehiculo ? <span className="tarvela-token">{vehiculo.matricula}</span> : 'Sin vehículo — pulsa para elegir'}
            </div>
            <div className="tarvela-cd-tarjeta-sub">
              {base === null ? 'Nuevo DeCA del día' : `Precargado de ${base.referencia} v${base.nversion}`}
            </div>
          </div>
          <IonIcon icon={swapHorizontalOutline} className="tarvela-cd-cambiar" aria-hidden="true" />
        </div>
      </IonCard>
    </>
  );
});

const CampoCodigo = memo(function CampoCodigo({
  codigo,
  ocupado,
  consulta,
  op,
}: {
  codigo: string;
  ocupado: boolean;
  consulta: boolean;
  op: Operaciones;
}) {
  return (
    <div className="tarvela-cd-codigo">
      <IonInput
        ref={op.campo}
        className="tarvela-campo tarvela-cd-campo"
        label="Albarán o pedido"
        labelPlacement="floating"
        fill="outline"
        placeholder="ALS…, AI… o PV…"
        value={codigo}
        disabled={ocupado}
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        autocomplete="off"
        enterkeyhint={consulta ? 'search' : 'done'}
        onIonInput={(ev) => op.codigo(ev.detail.value ?? '')}
        onKeyDown={(ev) => {
          if (ev.key !== 'Enter') return;
          ev.preventDefault();
          if (consulta) op.buscar();
        }}
      >
        {consulta && (
          <IonButton
            slot="end"
            fill="clear"
            className="tarvela-cd-buscar"
            aria-label="Buscar"
            title="Buscar"
            disabled={ocupado}
            onClick={op.buscar}
          >
            <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
          </IonButton>
        )}
      </IonInput>
      {consulta && (
        <IonButton
          className="tarvela-cd-escanear"
          aria-label="Escanear albarán o pedido"
          title="Escanear albarán o pedido"
          disabled={ocupado}
          onClick={() => op.escanear()}
        >
          <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
});

function Candidatos({ estado, op }: { estado: EstadoComponedor; op: Operaciones }) {
  const { candidatos, marcados, codigoBuscado, lineas } = estado;
  return (
    <section className="tarvela-cd-candidatos" aria-label="Resultado de la consulta">
      <div className="tarvela-cd-cabecera">
        <h2 className="tarvela-cd-resultado">Resultado de {codigoBuscado}</h2>
        <IonButton
          fill="clear"
          className="tarvela-cd-descartar"
          aria-label="Descartar resultado"
          title="Descartar resultado"
          onClick={op.descartarResultado}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <LineasTabla
        lineas={candidatos}
        seleccion={marcados}
        yaAnadidas={yaAnadidas(candidatos, clavesDe(lineas))}
        onMarcar={op.marcarCandidato}
        onMarcarTodas={op.marcarTodosCandidatos}
      />
      <p className="tarvela-cd-pista">Marca las líneas y pulsa «Añadir».</p>
    </section>
  );
}

const CabeceraLineas = memo(function CabeceraLineas({ n, ocupado, op }: { n: number; ocupado: boolean; op: Operaciones }) {
  return (
    <div className="tarvela-cd-cabecera">
      <h2 className="tarvela-cd-subtitulo">Líneas del DeCA ({n})</h2>
      <IonButton fill="clear" className="tarvela-cd-manual" disabled={ocupado} onClick={op.lineaManual}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Línea manual
      </IonButton>
    </div>
  );
});

const Pie = memo(function Pie({
  ocupado,
  precargando,
  cerrando,
  candidatos,
  marcados,
  pendiente,
  op,
  atras,
}: {
  ocupado: boolean;
  precargando: boolean;
  cerrando: boolean;
  candidatos: number;
  marcados: number;
  pendiente: boolean;
  op: Operaciones;
  atras: () => void;
}) {
  return (
    <IonFooter className="tarvela-cd-barra">
      <div className="tarvela-cd-barra-fila">
        <span />
        <IonButton fill="solid" className="tarvela-cd-anadir" disabled={ocupado || precargando} onClick={op.anadir}>
          <IonIcon slot="start" icon={candidatos > 0 ? listOutline : add} aria-hidden="true" />
          {candidatos > 0 ? `Añadir (${marcados})` : 'Añadir'}
        </IonButton>
      </div>
      <div className="tarvela-cd-barra-fila">
        <IonButton fill="outline" disabled={cerrando} onClick={atras}>
          Volver
        </IonButton>
        <IonButton
          fill="solid"
          className="tarvela-cd-cerrar"
          disabled={ocupado || precargando || pendiente}
          aria-label="Cerrar y Ver"
          onClick={op.cerrarYVer}
        >
          {cerrando ? <IonSpinner name="crescent" className="tarvela-spinner-boton" /> : 'Cerrar y Ver'}
        </IonButton>
      </div>
    </IonFooter>
  );
});

export interface CrearDecaProps {
  /** A photo the scanner took before Android ended the app: the scanner opens to read it. */
  fotoEscaner?: string;
}

export function CrearDecaScreen({ fotoEscaner }: CrearDecaProps = {}) {
  const session = useSession();
  const montado = useMontado();
  const { atras, cerrar } = usePantalla();
  const hoyVista = useHoyVista();
  const [estado, maquina] = useMaquina(reducir, () => ESTADO_INICIAL);
  const [op] = useState(() =>
    crearOperaciones({
      maquina,
      session,
      montado,
      fecha: fechaApi(new Date()),
      // Whose draft this composition is, fixed when the screen opens: an expiry forgets the account
      // while the screen is still leaving, and its draft must still be written under it.
      identidad: { cuenta: session.montador?.idMontador ?? null, codigo: session.codigoActivo },
      escritor: new EscritorBorrador(borradores, ESPERA_BORRADOR_MS),
      salir: () => cerrar(),
    }),
  );
  const envios = useBandeja();
  const pendiente = cierrePendiente(envios, session.montador?.idMontador ?? null, session.codigoActivo, fechaApi(new Date()));
  // The day's closing that waited has landed while the composer is open: the composition now
  // stands on the version it made, so the next closing does not meet it as a conflict.
  const habiaPendiente = useRef(false);
  useEffect(() => {
    const antes = habiaPendiente.current;
    habiaPendiente.current = pendiente !== null;
    if (!antes || pendiente !== null) return;
    op.traerVersionNueva();
    // Refused for a newer version with the fitter looking on: the lines are here, merged.
    const rechazado = cierreRechazado(bandeja.estado, session.montador?.idMontador ?? null, session.codigoActivo, fechaApi(new Date()));
    if (rechazado !== null) void bandeja.olvidarRechazado(rechazado.id);
  }, [pendiente, op, session]);

  // The vehicle of the day is part of the draft too, and it is the session's.
  useEffect(() => {
    let id = session.vehiculoDia?.id ?? null;
    return session.subscribe(() => {
      const ahora = session.vehiculoDia?.id ?? null;
      if (ahora === id) return;
      id = ahora;
      op.programarBorrador();
    });
  }, [op, session]);

  useEffect(() => {
    const w = op.escritor;
    // A page hidden may be ended by the system without another word: what is pending goes now.
    const alOcultar = () => document.visibilityState === 'hidden' && void w.vaciar();
    const alSalir = () => void w.vaciar();
    document.addEventListener('visibilitychange', alOcultar);
    window.addEventListener('pagehide', alSalir);
    return () => {
      document.removeEventListener('visibilitychange', alOcultar);
      window.removeEventListener('pagehide', alSalir);
      // Left by an expiry or by the navigator: the composition waits for the next opening.
      void w.vaciar();
    };
  }, [op]);

  useGuardiaAtras(op.confirmarSalida);

  useTrasPrimerFotograma(() => {
    void op.precargar();
    if (fotoEscaner) op.escanear(fotoEscaner);
  });

  const m = session.montador;
  const cargador = m?.cargador ?? null;
  const codigoMontador = m !== null && m.decaPorCodigo ? session.codigoSeleccionado : null;
  const consulta = hayConsulta(cargador);
  const ocupado = estaOcupado(estado);
  const { precargando, lineas } = estado;
  const tabla = vistaLineas(lineas);

  return (
    <IonPage className="tarvela-crear-deca">
      <Barra ocupado={ocupado || precargando} hoy={hoyVista} />
      <IonContent>
        <div className="tarvela-cd-columna">
          <Tarjetas codigoMontador={codigoMontador} vehiculo={session.vehiculoDia} base={estado.base} ocupado={ocupado} op={op} />

          {pendiente !== null && (
            <div className="tarvela-cd-pendiente" role="status" data-testid="aviso-cierre-pendiente">
              <strong>Cierre pendiente de enviar — sin número todavía.</strong> {MSG_ESPERA_PENDIENTE}
            </div>
          )}

          <CampoCodigo codigo={estado.codigo} ocupado={ocupado} consulta={consulta} op={op} />

          {cargador !== null && !consulta && (
            <p className="tarvela-cd-nota">Tu cargador no tiene consulta automática: pulsa «Añadir» para introducir las líneas a mano.</p>
          )}

          {estado.candidatos.length > 0 && <Candidatos estado={estado} op={op} />}

          <CabeceraLineas n={lineas.length} ocupado={ocupado} op={op} />

          {lineas.length > 0 || precargando ? (
            <LineasTabla
              lineas={tabla.lineas}
              seleccion={tabla.marcadas}
              yaAnadidas={VACIO}
              onMarcar={op.marcar}
              onMarcarTodas={op.marcarTodas}
              onEditar={ocupado ? null : op.editar}
            />
          ) : (
            <div className="tarvela-cd-vacio">Todavía no hay líneas.</div>
          )}

          {lineas.length > 0 && (
            <p className="tarvela-cd-pista">Solo se incluyen las líneas marcadas. Pulsa una línea para editarla o borrarla.</p>
          )}

          <div className="tarvela-cd-total" data-testid="peso-total">
            Peso total: {pesoVista(pesoTotal(lineas))}
          </div>
        </div>
      </IonContent>
      <Pie
        ocupado={ocupado}
        precargando={precargando}
        cerrando={estado.cerrando}
        candidatos={estado.candidatos.length}
        marcados={estado.marcados.size}
        pendiente={pendiente !== null}
        op={op}
        atras={atras}
      />
    </IonPage>
  );
}
