import { IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  businessOutline,
  calendarOutline,
  idCardOutline,
  personCircleOutline,
  searchOutline,
  swapHorizontalOutline,
  warningOutline,
} from 'ionicons/icons';
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ApiException } from '../api/api_client';
import { Actualizaciones } from '../actualizaciones';
import { elegirCodigoMontador } from '../controls/codigo_selector';
import { elegirVehiculoDia } from '../controls/vehiculo_selector';
import { VersionApp } from '../controls/version_app';
import { iconoCamion, iconoDocumentoNuevo } from '../iconos';
import { navegador, trasFotograma, useMontado, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { EstadoSesion } from '../state/session';
import { useSession } from '../state/use_session';
import { mostrarError } from '../platform/navegacion/avisos';
import { fechaApi, fechaVista, horaVista } from '../utils/formato';
// The work screens and the configuration load when first opened.
import {
  abrirConfiguracion,
  BuscarDecaScreen,
  ConfigScreen,
  CrearDecaScreen,
  EnvioCierreScreen,
  IncidenciasScreen,
} from './pantallas_perezosas';
// The outbox's messages and status line come with the first signed-in screen.
import '../envios';
import { useBandeja } from '../bandeja';
import { FranjaEstado } from '../platform/navegacion/barra_superior';
import { cierrePendiente } from '../state/bandeja_salida';
import './home_screen.css';

const SIN_SELECCIONAR = 'Sin seleccionar — pulsa para elegir';

/** Every icon this screen draws, for the icon element to read ahead (see the root). */
export const ICONOS_INICIO: readonly string[] = [
  personCircleOutline,
  businessOutline,
  calendarOutline,
  idCardOutline,
  iconoCamion,
  swapHorizontalOutline,
  iconoDocumentoNuevo,
  searchOutline,
  warningOutline,
];

/** A work screen that the home screen opens; null while that screen does not exist yet. */
type Trabajo = (() => ReactNode) | null;

// The work areas arrive one by one; a button whose screen does not exist yet opens nothing.
const TRABAJOS: { crear: Trabajo; buscar: Trabajo; incidencias: Trabajo } = {
  crear: () => <CrearDecaScreen />,
  buscar: () => <BuscarDecaScreen />,
  incidencias: () => <IncidenciasScreen />,
};

function BotonGrande({ icono, texto, onClick }: { icono: string; texto: string; onClick: () => void }) {
  return (
    <IonButton expand="block" className="tarvela-boton-grande" onClick={onClick}>
      <div className="tarvela-boton-grande-contenido">
        <IonIcon icon={icono} aria-hidden="true" />
        <span>{texto}</span>
      </div>
    </IonButton>
  );
}

function TarjetaEleccion({
  icono,
  etiqueta,
  valor,
  elegido,
  cargando = false,
  onClick,
  testId,
}: {
  icono: string;
  etiqueta: string;
  valor: string;
  elegido: boolean;
  /** Not known yet: neutral, since red says that something is still to be chosen. */
  cargando?: boolean;
  onClick: () => void;
  testId: string;
}) {
  const estado = cargando ? 'cargando' : elegido ? 'elegido' : 'pendiente';
  return (
    <IonCard button className="tarvela-tarjeta-eleccion" onClick={onClick} data-testid={testId}>
      <div className="tarvela-tarjeta-fila">
        <IonIcon icon={icono} className={`tarvela-eleccion-icono ${estado}`} aria-hidden="true" />
        <div className="tarvela-eleccion-textos">
          <div className="tarvela-eleccion-etiqueta">{etiqueta}</div>
          <div className={`tarvela-eleccion-valor${estado === 'elegido' ? '' : ` ${estado}`}`}>{valor}</div>
        </div>
        <IonIcon icon={swapHorizontalOutline} className="tarvela-eleccion-cambiar" aria-hidden="true" />
      </div>
    </IonCard>
  );
}

const FASES_INICIO = 2;

/** 0 at the first drawing, then one more after each frame has been painted, up to `ultima`. */
function useFases(ultima: number): number {
  const [fase, setFase] = useState(0);
  useEffect(() => {
    if (fase >= ultima) return;
    return trasFotograma(() => startTransition(() => setFase((n) => Math.min(ultima, n + 1))));
  }, [fase, ultima]);
  return fase;
}

/**
 * `enCabeza()` waits until nothing stands over the home screen (no screen, dialog or sheet),
 * then gives true; false once the screen has gone or its account has signed out or expired.
 */
function useEnCabeza(montado: () => boolean): () => Promise<boolean> {
  const session = useSession();
  const esperando = useRef(new Set<() => void>());
  useEffect(() => {
    const pendientes = esperando.current;
    return () => {
      for (const despertar of [...pendientes]) despertar();
    };
  }, []);

  const siguienteCambio = () =>
    new Promise<void>((resolver) => {
      const despertar = () => {
        quitar();
        esperando.current.delete(despertar);
        resolver();
      };
      const quitar = navegador.subscribe(despertar);
      esperando.current.add(despertar);
    });

  return async () => {
    for (;;) {
      // Sign-out clears the account at once, before the root has taken this screen away.
      if (!montado() || session.montador === null || session.estado !== EstadoSesion.conSesion) return false;
      if (!navegador.hayAlgoEncima) return true;
      await siguienteCambio();
    }
  };
}

export function HomeScreen() {
  const session = useSession();
  const montado = useMontado();
  const [cargando, setCargando] = useState(true);
  const enCabeza = useEnCabeza(montado);

  async function abrir(pantalla: () => ReactNode) {
    await navegador.push(pantalla);
  }

  async function abrirTrabajo(pantalla: Trabajo) {
    if (session.debeElegirCodigo) {
      await elegirCodigoMontador(session);
      if (!montado() || session.debeElegirCodigo) return;
    }
    if (pantalla !== null) await abrir(pantalla);
  }

  async function cambiarMontador() {
    const antes = session.codigoSeleccionado?.codigo ?? null;
    const elegido = await elegirCodigoMontador(session);
    if (!elegido || !montado() || elegido.codigo === antes) return;
    if (session.vehiculosCargados && session.vehiculoDia === null) await elegirVehiculoDia(session, montado, abrirConfiguracion);
  }

  // Each sheet or dialog of the start-up waits until the fitter is back on this screen: one
  // that rose over a work screen opened meanwhile would stand in its way, and the back action
  // would close it instead of that screen. A question no longer needed by then is not asked.
  async function comprobarVehiculo() {
    if (session.debeElegirCodigo) {
      if (!(await enCabeza())) return;
      if (session.debeElegirCodigo) await elegirCodigoMontador(session);
      if (!montado()) return;
    }
    try {
      await session.cargarVehiculos();
    } catch (e) {
      if (!(e instanceof ApiException)) return;
      if (montado()) mostrarError(e);
    }
    if (!montado()) return;
    // Drawn now rather than in a later task: the vehicle is what the fitter waits for.
    flushSync(() => setCargando(false));
    if (session.vehiculosCargados && session.vehiculoDia === null) {
      if (!(await enCabeza())) return;
      if (session.vehiculoDia === null) await elegirVehiculoDia(session, montado, abrirConfiguracion);
    }
    // The update check asks only after its look at the manifest, by when the fitter may have moved on.
    if (montado()) await Actualizaciones.comprobar(enCabeza);
  }

  useTrasPrimerFotograma(() => void comprobarVehiculo());

  // Every toolkit element sets itself up as it is put in, and on a slow phone home's all at
  // once are a long task after "Entrar": the cards come first (under the bar, which keeps its
  // height), the bar's title and profile button a frame later, the work buttons a frame after.
  const fase = useFases(FASES_INICIO);

  const m = session.montador;
  const conCodigos = m !== null && m.decaPorCodigo && m.codigos.length >= 2;
  const codigo = session.codigoSeleccionado;
  const vehiculo = session.vehiculoDia;
  const envios = useBandeja();
  const pendiente = cierrePendiente(envios, m?.idMontador ?? null, session.codigoActivo, fechaApi(new Date()));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          {fase >= 1 && (
            <>
              <IonTitle>Tarvela</IonTitle>
              <IonButtons slot="end">
                <IonButton
                  className="tarvela-boton-perfil"
                  title="Perfil y configuración"
                  aria-label="Perfil y configuración"
                  onClick={() => void abrir(() => <ConfigScreen />)}
                >
                  <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            </>
          )}
        </IonToolbar>
        <FranjaEstado />
      </IonHeader>
      <IonContent>
        <div className="tarvela-home">
          <IonCard className="tarvela-tarjeta-identidad">
            <div className="tarvela-home-nombre">{m?.nombre ?? ''}</div>
            <div className="tarvela-home-dato">
              <IonIcon icon={businessOutline} aria-hidden="true" />
              <span>{m?.cargador ? m.cargador.nombre : 'Sin cargador'}</span>
            </div>
            <div className="tarvela-home-dato">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span>{fechaVista(new Date())}</span>
            </div>
          </IonCard>

          {conCodigos && (
            <TarjetaEleccion
              testId="tarjeta-montador"
              icono={idCardOutline}
              etiqueta="Montador"
              valor={codigo ? codigo.etiqueta : SIN_SELECCIONAR}
              elegido={codigo !== null}
              onClick={() => void cambiarMontador()}
            />
          )}

          <TarjetaEleccion
            testId="tarjeta-vehiculo"
            icono={iconoCamion}
            etiqueta="Vehículo de hoy"
            valor={cargando ? 'Cargando…' : vehiculo ? vehiculo.matricula : SIN_SELECCIONAR}
            elegido={vehiculo !== null}
            cargando={cargando}
            onClick={() => void elegirVehiculoDia(session, montado, abrirConfiguracion, { automatico: false })}
          />

          {pendiente !== null && (
            <IonCard
              button
              className="tarvela-tarjeta-pendiente"
              data-testid="cierre-pendiente"
              onClick={() => void abrir(() => <EnvioCierreScreen envio={pendiente} />)}
            >
              <div className="tarvela-pendiente-titulo">Cierre pendiente de enviar</div>
              <div className="tarvela-pendiente-texto">
                {`${pendiente.lineas.length} línea(s) · ${pendiente.matricula} · se enviará en cuanto haya cobertura`}
              </div>
            </IonCard>
          )}

          {fase >= 2 && (
            <>
              <BotonGrande icono={iconoDocumentoNuevo} texto="Crear DeCA" onClick={() => void abrirTrabajo(TRABAJOS.crear)} />
              <BotonGrande icono={searchOutline} texto="Buscar DeCA" onClick={() => void abrirTrabajo(TRABAJOS.buscar)} />
              <BotonGrande icono={warningOutline} texto="Incidencias" onClick={() => void abrirTrabajo(TRABAJOS.incidencias)} />

              {envios.ultimoEnvio !== null && (
                <div
                  className="tarvela-ultimo-envio"
                  data-testid="ultimo-envio"
                >{`Último envío ${horaVista(new Date(envios.ultimoEnvio))}`}</div>
              )}
              <VersionApp prefijo="Versión " />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
