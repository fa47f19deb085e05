import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, calendarOutline, cameraOutline, imagesOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type PointerEvent as EventoPuntero } from 'react';
import { ApiException, nuevaClaveIdempotencia } from '../api/api_client';
import type { FotoIncidencia, Incidencia, VisitaIncidencia } from '../api/models';
import { EstadoIncidenciaChip } from '../controls/estado_incidencia_chip';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador, useMontado, usePantalla, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { ImagenIlegible, selectorImagenes, type FotoLocal } from '../platform/fotos/selector_imagenes';
import { acotar, acotarTraslacion, escalaRueda, Pellizco, type LimitesZoom, type Punto } from '../platform/comun/pellizco';
import { useSession } from '../state/use_session';
import { mostrarError, mostrarOk } from '../utils/avisos';
import { fechaVista, horaVista } from '../utils/formato';
import { cuandoVisita } from '../utils/textos';
import './incidencia_detalle_screen.css';
import { Refrescar } from '../platform/interfaz/refrescar';

const svg = (cuerpo: string) => `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${cuerpo}</svg>`;

/** A calendar with a tick: a visit that has taken place. */
const iconoCalendarioHecho = svg(
  "<rect x='3' y='4.5' width='18' height='16' rx='2' fill='none' stroke='currentColor' stroke-width='1.7'/><path d='M3 9h18M8 2.5v4M16 2.5v4' stroke='currentColor' stroke-width='1.7' stroke-linecap='round'/><path d='m8.5 14.5 2.4 2.4 4.8-4.8' fill='none' stroke='currentColor' stroke-width='1.9' stroke-linecap='round' stroke-linejoin='round'/>",
);

/** A picture torn across: a photo that could not be shown. */
export const iconoImagenRota = svg(
  "<path d='M4 4h16v7.5l-3-2.5-3.5 4-2-1.7L4 17z' fill='none' stroke='currentColor' stroke-width='1.6' stroke-linejoin='round'/><path d='M4 19.5 11.5 14l2 1.7 3.5-4 3 2.6V20H4z' fill='none' stroke='currentColor' stroke-width='1.6' stroke-linejoin='round'/><circle cx='8.5' cy='8.5' r='1.6' fill='currentColor'/>",
);

/** Thumbnails are decoded this wide; only the enlarged view decodes the whole photo. */
export const ANCHO_MINIATURA = 360;

const LIMITES_ZOOM: LimitesZoom = { min: 1, max: 5 };

/** One photo's download, shared by its thumbnail and its enlarged view for as long as the screen is open. */
export class DescargaFoto {
  estado: 'cargando' | 'hecha' | 'fallida' = 'cargando';
  datos: Uint8Array | null = null;
  readonly promesa: Promise<Uint8Array>;

  constructor(descargar: () => Promise<Uint8Array>) {
    this.promesa = descargar().then(
      (d) => {
        this.datos = d;
        this.estado = 'hecha';
        return d;
      },
      (e: unknown) => {
        this.estado = 'fallida';
        throw e;
      },
    );
    // The cell shows the failure; nobody else waits for it.
    this.promesa.catch(() => undefined);
  }

  blob(): Blob | null {
    return this.datos ? new Blob([this.datos as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
  }
}

/** The download's state, drawn again when it ends. */
function useEstadoDescarga(d: DescargaFoto): DescargaFoto['estado'] {
  const [estado, setEstado] = useState(d.estado);
  useEffect(() => {
    let vivo = true;
    setEstado(d.estado);
    const fin = () => {
      if (vivo) setEstado(d.estado);
    };
    d.promesa.then(fin, fin);
    return () => {
      vivo = false;
    };
  }, [d]);
  return estado;
}

function _Titulo({ children }: { children: string }) {
  return <div className="tarvela-di-titulo">{children}</div>;
}

function _Rota() {
  return <IonIcon icon={iconoImagenRota} className="tarvela-di-rota" aria-label="Foto no disponible" role="img" />;
}

function Miniatura({ descarga, numero, onAmpliar }: { descarga: DescargaFoto; numero: number; onAmpliar: () => void }) {
  const estado = useEstadoDescarga(descarga);
  const lienzo = useRef<HTMLCanvasElement>(null);
  const [ilegible, setIlegible] = useState(false);

  useEffect(() => {
    if (estado !== 'hecha') return;
    const blob = descarga.blob();
    if (!blob) return;
    let vivo = true;
    // The canvas keeps the previous photo until this one is decoded and drawn.
    createImageBitmap(blob, { resizeWidth: ANCHO_MINIATURA, resizeQuality: 'medium' }).then(
      (img) => {
        const c = lienzo.current;
        if (vivo && c) {
          c.width = img.width;
          c.height = img.height;
          c.getContext('2d')?.drawImage(img, 0, 0);
          setIlegible(false);
        }
        img.close();
      },
      () => {
        if (vivo) setIlegible(true);
      },
    );
    return () => {
      vivo = false;
    };
  }, [descarga, estado]);

  const rota = estado === 'fallida' || ilegible;
  return (
    <button
      type="button"
      className="tarvela-di-celda"
      data-estado={rota ? 'fallida' : estado}
      aria-label={`Foto ${numero}`}
      onClick={onAmpliar}
    >
      {estado === 'cargando' && <IonSpinner name="crescent" aria-label="Cargando foto" />}
      {rota && <_Rota />}
      <canvas ref={lienzo} className="tarvela-di-miniatura" hidden={estado !== 'hecha' || ilegible} />
    </button>
  );
}

/** Pinch (and ctrl + wheel) zoom from the fitted size up to five times, and moving around while zoomed. */
function useZoom() {
  const [t, setT] = useState({ escala: 1, x: 0, y: 0 });
  const punteros = useRef(new Map<number, Punto>());
  const [pellizco] = useState(() => new Pellizco(LIMITES_ZOOM));
  const caja = useRef<HTMLDivElement>(null);

  const limitar = (escala: number, x: number, y: number) => {
    const e = acotar(escala, LIMITES_ZOOM.min, LIMITES_ZOOM.max);
    const r = caja.current?.getBoundingClientRect();
    return { escala: e, ...acotarTraslacion(e, { x, y }, { ancho: r?.width ?? 0, alto: r?.height ?? 0 }) };
  };

  const dosDedos = (): [Punto, Punto] | null => {
    const [a, b] = [...punteros.current.values()];
    return a && b ? [a, b] : null;
  };

  return {
    caja,
    estilo: { transform: `translate(${t.x}px, ${t.y}px) scale(${t.escala})` },
    escala: t.escala,
    eventos: {
      onPointerDown(e: EventoPuntero<HTMLDivElement>) {
        e.currentTarget.setPointerCapture(e.pointerId);
        punteros.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const dedos = punteros.current.size === 2 ? dosDedos() : null;
        if (dedos) pellizco.empezar(...dedos, t.escala);
      },
      onPointerMove(e: EventoPuntero<HTMLDivElement>) {
        const antes = punteros.current.get(e.pointerId);
        if (!antes) return;
        punteros.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const dedos = punteros.current.size >= 2 ? dosDedos() : null;
        const escala = dedos ? pellizco.escala(...dedos) : null;
        if (escala !== null) {
          setT((p) => limitar(escala, p.x, p.y));
        } else if (punteros.current.size === 1) {
          const dx = e.clientX - antes.x;
          const dy = e.clientY - antes.y;
          setT((p) => limitar(p.escala, p.x + dx, p.y + dy));
        }
      },
      onPointerUp(e: EventoPuntero<HTMLDivElement>) {
        punteros.current.delete(e.pointerId);
        if (punteros.current.size < 2) pellizco.terminar();
      },
      onPointerCancel(e: EventoPuntero<HTMLDivElement>) {
        punteros.current.delete(e.pointerId);
        pellizco.terminar();
      },
      onWheel(e: React.WheelEvent<HTMLDivElement>) {
        if (!e.ctrlKey) return;
        const escala = escalaRueda(t.escala, e.deltaY, 200, LIMITES_ZOOM);
        setT((p) => limitar(escala, p.x, p.y));
      },
    },
  };
}

export function FotoAmpliadaScreen({ descarga }: { descarga: DescargaFoto }) {
  const { atras } = usePantalla();
  const estado = useEstadoDescarga(descarga);
  const [direccion, setDireccion] = useState<string | null>(null);
  const [ilegible, setIlegible] = useState(false);
  const zoom = useZoom();

  useEffect(() => {
    if (estado !== 'hecha') return;
    const blob = descarga.blob();
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setDireccion(url);
    return () => URL.revokeObjectURL(url);
  }, [descarga, estado]);

  const rota = estado === 'fallida' || ilegible;
  return (
    <IonPage className="tarvela-di-ampliada">
      <IonHeader>
        <IonToolbar className="tarvela-di-ampliada-barra">
          <IonButtons slot="start">
            <IonButton className="tarvela-boton-atras" aria-label="Volver" title="Volver" onClick={atras}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tarvela-di-ampliada-contenido" scrollY={false}>
        <div className="tarvela-di-ampliada-caja" ref={zoom.caja} {...(estado === 'hecha' && !ilegible ? zoom.eventos : {})}>
          {estado === 'cargando' && <IonSpinner name="crescent" color="light" aria-label="Cargando foto" />}
          {rota && <_Rota />}
          {estado === 'hecha' && direccion !== null && !ilegible && (
            <img
              src={direccion}
              alt="Foto ampliada"
              className="tarvela-di-ampliada-img"
              style={zoom.estilo}
              data-escala={zoom.escala}
              draggable={false}
              onError={() => setIlegible(true)}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function _Visita({ visita }: { visita: VisitaIncidencia }) {
  const pendiente = visita.estado === 'PENDIENTE';
  return (
    <div className="tarvela-di-visita" data-testid="visita" data-pendiente={pendiente}>
      <IonIcon
        icon={pendiente ? calendarOutline : iconoCalendarioHecho}
        className={`tarvela-di-visita-icono ${pendiente ? 'pendiente' : 'hecha'}`}
        aria-label={pendiente ? 'Visita pendiente' : 'Visita realizada'}
        role="img"
      />
      <div className="tarvela-di-visita-textos">
        <div className="tarvela-di-visita-cuando">{cuandoVisita(visita)}</div>
        <div className="tarvela-di-gris">{visita.revisor}</div>
        {visita.nota !== '' && <div className="tarvela-di-visita-nota">{visita.nota}</div>}
      </div>
    </div>
  );
}

export interface IncidenciaDetalleProps {
  incidencia: Incidencia;
  /** Photos taken for this incident before Android ended the app: they are uploaded at once. */
  fotosRecuperadas?: readonly FotoLocal[];
}

export function IncidenciaDetalleScreen({ incidencia, fotosRecuperadas }: IncidenciaDetalleProps) {
  const session = useSession();
  const montado = useMontado();
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const s = useRef({
    _i: incidencia,
    _cacheFotos: new Map<string, DescargaFoto>(),
    _subiendo: false,
    /**
     * Picked photos not yet on the incident, each with its upload's Idempotency-Key. After a
     * failure they wait here for "Reintentar", which sends the same photos under the same keys.
     */
    _pendientes: [] as { foto: FotoLocal; clave: string }[],
    _recuperadas: fotosRecuperadas ?? [],
  }).current;

  async function _refrescar({ silencioso = false }: { silencioso?: boolean } = {}): Promise<void> {
    try {
      const i = await session.api.incidencia(s._i.id);
      if (montado()) {
        s._i = i;
        redibujar();
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado() && !silencioso) mostrarError(e);
    }
  }

  function _foto(f: FotoIncidencia): DescargaFoto {
    let d = s._cacheFotos.get(f.ruta);
    if (!d) {
      d = new DescargaFoto(() => session.api.fotoIncidencia(f.ruta));
      s._cacheFotos.set(f.ruta, d);
    }
    return d;
  }

  function _ampliar(f: FotoIncidencia): void {
    const d = _foto(f);
    void navegador.push(() => <FotoAmpliadaScreen descarga={d} />);
  }

  async function _anadir(origen: 'camara' | 'galeria'): Promise<void> {
    let fotos: FotoLocal[];
    const destino = { pantalla: 'incidencia', idIncidencia: s._i.id } as const;
    try {
      if (origen === 'camara') {
        const f = await selectorImagenes.hacerFoto(destino);
        fotos = f ? [f] : [];
      } else {
        fotos = await selectorImagenes.elegirDeGaleria(destino);
      }
    } catch (e) {
      if (montado())
        mostrarError(e instanceof ImagenIlegible ? 'No se puede leer la foto.' : 'No se ha podido abrir la cámara o la galería.');
      return;
    }
    if (fotos.length === 0 || !montado()) return;
    await _subir(fotos);
  }

  async function _subir(fotos: readonly FotoLocal[]): Promise<void> {
    s._pendientes = [...s._pendientes, ...fotos.map((foto) => ({ foto, clave: nuevaClaveIdempotencia() }))];
    await _subirPendientes();
  }

  async function _subirPendientes(): Promise<void> {
    if (s._subiendo || s._pendientes.length === 0) return;
    const total = s._pendientes.length;
    s._subiendo = true;
    redibujar();
    try {
      while (s._pendientes.length > 0) {
        const p = s._pendientes[0]!;
        let i: Incidencia;
        try {
          i = await session.api.subirFotoIncidencia(s._i.id, p.foto.ruta, p.clave);
        } catch (e) {
          // A refusal the server did send made nothing: the next try is a new attempt.
          if (e instanceof ApiException && e.status !== null) p.clave = nuevaClaveIdempotencia();
          throw e;
        }
        s._pendientes = s._pendientes.slice(1);
        if (montado()) {
          s._i = i;
          redibujar();
        }
      }
      if (montado()) mostrarOk(total === 1 ? 'Foto añadida.' : 'Fotos añadidas.');
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) mostrarError(e);
    } finally {
      if (montado()) {
        s._subiendo = false;
        redibujar();
      }
    }
  }

  useTrasPrimerFotograma(() => {
    const recuperadas = s._recuperadas;
    s._recuperadas = [];
    if (recuperadas.length > 0) void _subir(recuperadas);
    else void _refrescar({ silencioso: true });
  });

  const i = s._i;
  return (
    <IonPage>
      <BarraSuperior titulo={i.referencia} />
      <IonContent>
        <Refrescar alRefrescar={() => _refrescar()} />
        <div className="tarvela-di-columna">
          <div className="tarvela-di-tarjeta">
            <div className="tarvela-di-cabecera">
              <span className="tarvela-di-pedido">{i.idPedido}</span>
              <EstadoIncidenciaChip incidencia={i} />
            </div>
            {i.destino !== '' && <div className="tarvela-di-gris">{i.destino}</div>}
            {i.creado && <div className="tarvela-di-gris">{`Abierta el ${fechaVista(i.creado)} a las ${horaVista(i.creado)}`}</div>}
            <hr className="tarvela-di-divisor" />
            <div className="tarvela-di-descripcion">{i.descripcion}</div>
            {i.lineas.map((l, n) => (
              <div key={n} className="tarvela-di-gris">{`• ${l}`}</div>
            ))}
          </div>

          {i.respuesta !== '' && (
            <div className="tarvela-di-tarjeta tarvela-di-respuesta" data-testid="respuesta">
              <_Titulo>Respuesta</_Titulo>
              <div className="tarvela-di-descripcion">{i.respuesta}</div>
            </div>
          )}

          {i.visitas.length > 0 && (
            <div className="tarvela-di-tarjeta" data-testid="visitas">
              <_Titulo>Visitas</_Titulo>
              {i.visitas.map((v, n) => (
                <_Visita key={n} visita={v} />
              ))}
            </div>
          )}

          <_Titulo>{`Fotos (${i.fotos.length})`}</_Titulo>
          {i.fotos.length > 0 ? (
            <div className="tarvela-di-rejilla">
              {i.fotos.map((f, n) => (
                <Miniatura key={n} numero={n + 1} descarga={_foto(f)} onAmpliar={() => _ampliar(f)} />
              ))}
            </div>
          ) : (
            <div className="tarvela-di-gris">Sin fotos.</div>
          )}

          {!i.cerrada && (
            <div className="tarvela-di-anadir">
              {s._subiendo && <IonProgressBar type="indeterminate" aria-label="Subiendo fotos" />}
              {!s._subiendo && s._pendientes.length > 0 && (
                <div className="tarvela-di-pendientes">
                  <div className="tarvela-di-gris" role="status">
                    {s._pendientes.length === 1 ? '1 foto sin subir.' : `${s._pendientes.length} fotos sin subir.`}
                  </div>
                  <IonButton fill="outline" onClick={() => void _subirPendientes()}>
                    Reintentar
                  </IonButton>
                </div>
              )}
              <div className="tarvela-di-botones">
                <IonButton fill="outline" disabled={s._subiendo} onClick={() => void _anadir('camara')}>
                  <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                  Hacer foto
                </IonButton>
                <IonButton fill="outline" disabled={s._subiendo} onClick={() => void _anadir('galeria')}>
                  <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
                  Galería
                </IonButton>
              </div>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
