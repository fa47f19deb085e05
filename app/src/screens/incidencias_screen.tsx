import { IonButton, IonCard, IonContent, IonFab, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useReducer, useRef } from 'react';
import { bandeja, useBandeja } from '../bandeja';
import type { EnvioIncidencia, EstadoBandeja } from '../state/bandeja_salida';
import { ApiException } from '../api/api_client';
import type { Incidencia } from '../api/models';
import { EstadoIncidenciaChip } from '../controls/estado_incidencia_chip';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador, useMontado, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { useSession } from '../state/use_session';
import { lineaVisita, pieIncidencia } from '../utils/textos';
import { BandejaScreen } from './bandeja_screen';
import { IncidenciaDetalleScreen, fotosEnBandeja } from './incidencia_detalle_screen';
import { NuevaIncidenciaScreen } from './nueva_incidencia_screen';
import './incidencias_screen.css';
import { Refrescar } from '../platform/interfaz/refrescar';

/** A camera with a plus sign: a new incident starts with its photos. */
const iconoCamaraMas =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='currentColor' d='M9.4 3.5 7.9 5.2H5A2.5 2.5 0 0 0 2.5 7.7v10.1A2.5 2.5 0 0 0 5 20.3h9.6a6 6 0 0 1-.5-1.8H5a.7.7 0 0 1-.7-.7V7.7c0-.4.3-.7.7-.7h3.7l1.5-1.7h3.6L15.3 7H19c.4 0 .7.3.7.7v4.1a6 6 0 0 1 1.8.7V7.7A2.5 2.5 0 0 0 19 5.2h-2.9l-1.5-1.7zm2.4 5a4.6 4.6 0 1 0 2.6 8.4 6 6 0 0 1 .9-1.9 2.8 2.8 0 1 1 .9-2.8 6 6 0 0 1 1.8-.4 4.6 4.6 0 0 0-6.2-3.3zM19 14v3h-3v1.8h3v3h1.8v-3h3V17h-3v-3z'/></svg>";

function _Mensaje({ lineas, color }: { lineas: readonly string[]; color: 'error' | 'gris' }) {
  return (
    <div className={`tarvela-inc-mensaje tarvela-inc-mensaje-${color}`} role={color === 'error' ? 'alert' : undefined}>
      {lineas.map((l) => (
        <p key={l}>{l}</p>
      ))}
    </div>
  );
}

/** New incidents still on the phone: the server has not made them yet. */
function enCola(b: EstadoBandeja, codigo: string | null): EnvioIncidencia[] {
  return b.envios.filter((e): e is EnvioIncidencia => e.tipo === 'incidencia' && e.creada === null && e.codigo === codigo);
}

function TarjetaPendiente({ envio }: { envio: EnvioIncidencia }) {
  return (
    <IonCard
      button
      className="tarvela-inc-tarjeta tarvela-inc-pendiente"
      onClick={() => void navegador.push(() => <BandejaScreen />)}
      data-testid="incidencia-pendiente"
    >
      <div className="tarvela-inc-cabecera">
        <span className="tarvela-inc-pedido tarvela-token">{envio.idPedido}</span>
        <span className={`tarvela-inc-chip-pendiente${envio.rechazo !== null ? ' rechazada' : ''}`}>
          {envio.rechazo !== null ? 'Rechazada' : 'Pendiente de enviar'}
        </span>
      </div>
      {envio.destino !== '' && <div className="tarvela-inc-destino">{envio.destino}</div>}
      <div className="tarvela-inc-descripcion">{envio.descripcion}</div>
      <div className="tarvela-inc-pie">{envio.rechazo ?? `${envio.fotos.length} foto(s) · sin número todavía`}</div>
    </IonCard>
  );
}

function TarjetaIncidencia({
  incidencia: i,
  onAbrir,
  fotosPendientes,
}: {
  incidencia: Incidencia;
  onAbrir: () => void;
  fotosPendientes: number;
}) {
  const visita = lineaVisita(i);
  return (
    <IonCard button className="tarvela-inc-tarjeta" onClick={onAbrir} data-testid="incidencia">
      <div className="tarvela-inc-cabecera">
        <span className="tarvela-inc-pedido tarvela-token">{i.idPedido}</span>
        <EstadoIncidenciaChip incidencia={i} />
      </div>
      {i.destino !== '' && <div className="tarvela-inc-destino">{i.destino}</div>}
      <div className="tarvela-inc-descripcion">{i.descripcion}</div>
      {visita !== null && <div className="tarvela-inc-visita">{visita}</div>}
      <div className="tarvela-inc-pie">{pieIncidencia(i)}</div>
      {fotosPendientes > 0 && <div className="tarvela-inc-fotos-pendientes">{`${fotosPendientes} foto(s) pendiente(s) de enviar`}</div>}
    </IonCard>
  );
}

export function IncidenciasScreen() {
  const session = useSession();
  const montado = useMontado();
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const s = useRef({
    _cargando: true,
    _incidencias: [] as readonly Incidencia[],
    _error: null as string | null,
    // Loads are not serialised; the spinner stays until the last one ends.
    enCurso: 0,
  }).current;

  const envios = useBandeja();
  const cola = enCola(envios, session.codigoActivo);

  // A queued incident the server has just made comes into the list as the server has it.
  useEffect(() => {
    let antes = enCola(bandeja.estado, session.codigoActivo).length;
    return bandeja.subscribe(() => {
      const ahora = enCola(bandeja.estado, session.codigoActivo).length;
      if (ahora < antes && montado()) void _cargar();
      antes = ahora;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription for the screen's life
  }, []);

  async function _cargar(): Promise<void> {
    s.enCurso++;
    s._cargando = true;
    s._error = null;
    redibujar();
    try {
      const lista = await session.api.incidencias(session.codigoActivo);
      if (montado()) {
        s._incidencias = lista;
        redibujar();
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) {
        s._error = e.mensaje;
        redibujar();
      }
    } finally {
      s.enCurso--;
      if (montado()) {
        s._cargando = s.enCurso > 0;
        redibujar();
      }
    }
  }

  async function _nueva(): Promise<void> {
    await navegador.push(() => <NuevaIncidenciaScreen />);
    if (montado()) await _cargar();
  }

  async function _abrir(incidencia: Incidencia): Promise<void> {
    await navegador.push(() => <IncidenciaDetalleScreen incidencia={incidencia} />);
    if (montado()) await _cargar();
  }

  useTrasPrimerFotograma(() => void _cargar());

  function _cuerpo() {
    const pendientes = cola.map((e) => <TarjetaPendiente key={e.id} envio={e} />);
    if (s._cargando && s._incidencias.length === 0 && cola.length === 0) {
      return (
        <div className="tarvela-inc-centro">
          <IonSpinner aria-label="Cargando" />
        </div>
      );
    }
    if (s._incidencias.length === 0 && cola.length === 0) {
      if (s._error !== null) return <_Mensaje lineas={[s._error]} color="error" />;
      return <_Mensaje lineas={['No has abierto ninguna incidencia.', 'Pulsa «Nueva incidencia» para solicitar una.']} color="gris" />;
    }
    return (
      <div className="tarvela-inc-lista">
        {s._error !== null && s._incidencias.length === 0 && <_Mensaje lineas={[s._error]} color="error" />}
        {pendientes}
        {s._incidencias.map((i, n) => (
          <TarjetaIncidencia
            key={`${i.id}-${n}`}
            incidencia={i}
            fotosPendientes={fotosEnBandeja(envios, i.id).length}
            onAbrir={() => void _abrir(i)}
          />
        ))}
      </div>
    );
  }

  return (
    <IonPage>
      <BarraSuperior titulo="Mis incidencias" />
      <IonContent>
        <Refrescar alRefrescar={() => _cargar()} />
        {_cuerpo()}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tarvela-inc-fab">
          <IonButton shape="round" className="tarvela-inc-fab-boton" onClick={() => void _nueva()}>
            <IonIcon slot="start" icon={iconoCamaraMas} aria-hidden="true" />
            Nueva incidencia
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
