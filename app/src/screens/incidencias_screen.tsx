import { IonButton, IonCard, IonContent, IonFab, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { bandeja, useBandeja } from '../bandeja';
import type { EnvioIncidencia, EstadoBandeja } from '../state/bandeja_salida';
import { ApiException } from '../api/api_client';
import type { Incidencia } from '../api/models';
import { EstadoIncidenciaChip } from '../controls/estado_incidencia_chip';
import { ListaVentana } from '../controls/lista_ventana';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador, useMontado, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { type AccionLista, faltaPagina, listaIncidencias, listaVacia } from '../state/lista_incidencias';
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

function Mensaje({ lineas, color }: { lineas: readonly string[]; color: 'error' | 'gris' }) {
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

/** The size of each page asked for: a few screens of cards. */
const PAGINA = 50;
/** What a card takes before it is measured: a card with a destination, two lines and its foot. */
const ALTO_TARJETA = 132;

type Fila = { tipo: 'pendiente'; envio: EnvioIncidencia } | { tipo: 'incidencia'; incidencia: Incidencia };

export function IncidenciasScreen() {
  const session = useSession();
  const montado = useMontado();
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const s = useRef({ lista: listaVacia<Incidencia>() }).current;
  const contenido = useRef<HTMLIonContentElement>(null);
  const [scroll, setScroll] = useState<HTMLElement | null>(null);

  const envios = useBandeja();
  const cola = enCola(envios, session.codigoActivo);

  const aplicar = (a: AccionLista<Incidencia>) => {
    s.lista = listaIncidencias(s.lista, a);
    redibujar();
  };

  useEffect(() => {
    void contenido.current?.getScrollElement().then((el) => {
      if (montado()) setScroll(el);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the content element lives as long as the screen
  }, []);

  // A queued incident the server has just made comes into the list as the server has it.
  useEffect(() => {
    let antes = enCola(bandeja.estado, session.codigoActivo).length;
    return bandeja.subscribe(() => {
      const ahora = enCola(bandeja.estado, session.codigoActivo).length;
      if (ahora < antes && montado()) void cargar(false);
      antes = ahora;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription for the screen's life
  }, []);

  /** `desdeCero`: the pull to refresh, which drops the pages read after the first. */
  async function cargar(desdeCero: boolean): Promise<void> {
    aplicar({ tipo: 'pedirPrimera', desdeCero });
    const generacion = s.lista.generacion;
    try {
      const pagina = await session.api.paginaIncidencias(session.codigoActivo, null, PAGINA);
      if (montado()) aplicar({ tipo: 'primera', generacion, pagina });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) aplicar({ tipo: 'fallo', generacion, de: 'primera', mensaje: e.mensaje });
    }
  }

  async function mas(): Promise<void> {
    aplicar({ tipo: 'pedirMas' });
    const { generacion, siguiente: cursor, cargando } = s.lista;
    if (cargando !== 'mas' || cursor === null) return;
    try {
      const pagina = await session.api.paginaIncidencias(session.codigoActivo, cursor, PAGINA);
      if (montado()) aplicar({ tipo: 'mas', generacion, cursor, pagina });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) aplicar({ tipo: 'fallo', generacion, de: 'mas', mensaje: e.mensaje });
    }
  }

  /** Back on the list, the fitter finds it where it was left, the first page read again. */
  async function volviendo(abrir: () => Promise<unknown>): Promise<void> {
    const y = scroll?.scrollTop ?? 0;
    await abrir();
    if (!montado()) return;
    // Chromium keeps a hidden screen's offset; a web view that dropped it gets it back.
    requestAnimationFrame(() => {
      if (scroll && montado() && scroll.scrollTop === 0) scroll.scrollTop = y;
    });
    await cargar(false);
  }

  const nueva = () => volviendo(() => navegador.push(() => <NuevaIncidenciaScreen />));
  const abrir = (incidencia: Incidencia) => volviendo(() => navegador.push(() => <IncidenciaDetalleScreen incidencia={incidencia} />));

  useTrasPrimerFotograma(() => void cargar(true));

  function cuerpo() {
    const l = s.lista;
    if (!l.leida && l.error === null && cola.length === 0) {
      return (
        <div className="tarvela-inc-centro">
          <IonSpinner aria-label="Cargando" />
        </div>
      );
    }
    if (l.incidencias.length === 0 && cola.length === 0) {
      if (l.error !== null) return <Mensaje lineas={[l.error]} color="error" />;
      return <Mensaje lineas={['No has abierto ninguna incidencia.', 'Pulsa «Nueva incidencia» para solicitar una.']} color="gris" />;
    }
    const filas: Fila[] = [
      ...cola.map((envio) => ({ tipo: 'pendiente', envio }) as const),
      ...l.incidencias.map((incidencia) => ({ tipo: 'incidencia', incidencia }) as const),
    ];
    return (
      <div className="tarvela-inc-lista">
        {l.error !== null && l.incidencias.length === 0 && <Mensaje lineas={[l.error]} color="error" />}
        <ListaVentana
          cantidad={filas.length}
          clave={(n) => {
            const f = filas[n]!;
            return f.tipo === 'pendiente' ? `p${f.envio.id}` : `i${f.incidencia.id}`;
          }}
          render={(n) => {
            const f = filas[n]!;
            return f.tipo === 'pendiente' ? (
              <TarjetaPendiente envio={f.envio} />
            ) : (
              <TarjetaIncidencia
                incidencia={f.incidencia}
                fotosPendientes={fotosEnBandeja(envios, f.incidencia.id).length}
                onAbrir={() => void abrir(f.incidencia)}
              />
            );
          }}
          altoEstimado={ALTO_TARJETA}
          scroll={scroll}
          total={l.leida && l.siguiente === null ? filas.length : -1}
          etiqueta="Incidencias"
          alAcercarseAlFinal={() => {
            if (faltaPagina(s.lista)) void mas();
          }}
        />
        {l.cargando === 'mas' && (
          <div className="tarvela-inc-mas" role="status">
            <IonSpinner aria-hidden="true" />
            Cargando más…
          </div>
        )}
        {l.errorMas !== null && (
          <div className="tarvela-inc-mas tarvela-inc-mas-error">
            <p role="alert">{`No se pudieron cargar más incidencias. ${l.errorMas}`}</p>
            <IonButton fill="outline" onClick={() => void mas()}>
              Reintentar
            </IonButton>
          </div>
        )}
      </div>
    );
  }

  return (
    <IonPage>
      <BarraSuperior titulo="Mis incidencias" />
      <IonContent ref={contenido}>
        <Refrescar alRefrescar={() => cargar(true)} />
        {cuerpo()}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tarvela-inc-fab">
          <IonButton shape="round" className="tarvela-inc-fab-boton" onClick={() => void nueva()}>
            <IonIcon slot="start" icon={iconoCamaraMas} aria-hidden="true" />
            Nueva incidencia
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
