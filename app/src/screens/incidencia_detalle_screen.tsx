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
import { bandeja, useBandeja } from '../bandeja';
import { archivosLocales } from '../platform/archivos/archivos';
import { idAleatorio, SIN_ENVIAR, type EstadoBandeja, type Resultado } from '../state/bandeja_salida';
import { confirmar } from '../platform/navegacion/avisos';
import { mostrarError, mostrarOk } from '../platform/navegacion/avisos';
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

function Titulo({ children }: { children: string }) {
  return <div className="tarvela-di-titulo">{children}</div>;
}

interface FotoPendiente {
  readonly idFoto: string;
  /** The item the fitter may give up: a detail photo's own; null for a photo of a new incident (given up with it). */
  readonly idEnvio: string | null;
  readonly estado: 'pendiente' | 'enviando' | 'rechazada';
  readonly rechazo: string | null;
  readonly ultimoError: string | null;
}

/** The photos of this incident still in the outbox: its own uploads and those it was made with. */
export function fotosEnBandeja(b: EstadoBandeja, idIncidencia: number): FotoPendiente[] {
  const r: FotoPendiente[] = [];
  for (const e of b.envios) {
    const enviando = b.enviando === e.id;
    if (e.tipo === 'incidencia' && e.creada?.id === idIncidencia) {
      for (const f of e.fotos) {
        if (f.subida) continue;
        const estado = f.rechazo !== null ? 'rechazada' : enviando ? 'enviando' : 'pendiente';
        r.push({ idFoto: f.id, idEnvio: null, estado, rechazo: f.rechazo, ultimoError: e.ultimoError });
      }
    }
    if (e.tipo === 'foto' && e.idIncidencia === idIncidencia) {
      const estado = e.rechazo !== null ? 'rechazada' : enviando ? 'enviando' : 'pendiente';
      r.push({ idFoto: e.foto.id, idEnvio: e.id, estado, rechazo: e.rechazo, ultimoError: e.ultimoError });
    }
  }
  return r;
}

function textoFotoPendiente(f: FotoPendiente): string {
  if (f.rechazo !== null) return `rechazada: ${f.rechazo}`;
  if (f.estado === 'enviando') return 'enviando…';
  return f.ultimoError !== null ? `Pendiente de enviar (${f.ultimoError})` : 'Pendiente de enviar';
}

function Rota() {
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
      {rota && <Rota />}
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
          {rota && <Rota />}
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

function Visita({ visita }: { visita: VisitaIncidencia }) {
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
    mostrada: incidencia,
    cacheFotos: new Map<string, DescargaFoto>(),
    subiendo: false,
    pendientesDeSubir: fotosRecuperadas ?? [],
  }).current;
  const envios = useBandeja();
  const suyas = fotosEnBandeja(envios, incidencia.id);

  // A photo of this incident that went by itself meanwhile: the incident is read again to show it.
  useEffect(() => {
    let antes = fotosEnBandeja(bandeja.estado, incidencia.id).filter((f) => f.rechazo === null).length;
    return bandeja.subscribe(() => {
      const ahora = fotosEnBandeja(bandeja.estado, incidencia.id).filter((f) => f.rechazo === null).length;
      if (ahora < antes) void refrescar({ silencioso: true });
      antes = ahora;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription for the screen's life
  }, []);

  async function refrescar({ silencioso = false }: { silencioso?: boolean } = {}): Promise<void> {
    try {
      const i = await session.api.incidencia(s.mostrada.id);
      if (montado()) {
        s.mostrada = i;
        redibujar();
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado() && !silencioso) mostrarError(e);
    }
  }

  function foto(f: FotoIncidencia): DescargaFoto {
    let d = s.cacheFotos.get(f.ruta);
    if (!d) {
      d = new DescargaFoto(() => session.api.fotoIncidencia(f.ruta));
      s.cacheFotos.set(f.ruta, d);
    }
    return d;
  }

  function ampliar(f: FotoIncidencia): void {
    const d = foto(f);
    void navegador.push(() => <FotoAmpliadaScreen descarga={d} />);
  }

  async function anadir(origen: 'camara' | 'galeria'): Promise<void> {
    let fotos: FotoLocal[];
    const destino = { pantalla: 'incidencia', idIncidencia: s.mostrada.id } as const;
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
    await subir(fotos);
  }

  /**
   * Each photo is kept by the outbox and handed to it before anything is sent; the outbox sends
   * them in order, each under its own key, and keeps those that do not go for later.
   */
  async function subir(fotos: readonly FotoLocal[]): Promise<void> {
    const cuenta = session.montador?.idMontador ?? null;
    if (s.subiendo || cuenta === null) return;
    s.subiendo = true;
    redibujar();
    try {
      const resultados: Promise<Resultado>[] = [];
      for (const foto of fotos) {
        const id = bandeja.idFoto();
        try {
          await bandeja.guardarFoto(id, await archivosLocales.leer(foto.ruta));
        } catch {
          if (montado()) mostrarError('No se puede leer la foto.');
          continue;
        }
        const envio = {
          tipo: 'foto' as const,
          id: idAleatorio(),
          cuenta,
          codigo: session.codigoActivo,
          creado: Date.now(),
          ...SIN_ENVIAR,
          idIncidencia: s.mostrada.id,
          referencia: s.mostrada.referencia,
          foto: { id, clave: nuevaClaveIdempotencia(), subida: false, rechazo: null },
        };
        resultados.push(
          bandeja.encolar(envio).catch((): Resultado => {
            void bandeja.borrarFoto(id);
            return { tipo: 'rechazado', envio, mensaje: 'No se pudo guardar la foto en el móvil: no se ha enviado.', conflicto: false };
          }),
        );
      }
      const hechos = await Promise.all(resultados);
      if (!montado()) return;
      let ultima: Incidencia | null = null;
      for (const r of hechos) if (r.tipo === 'foto') ultima = r.incidencia;
      if (ultima !== null) s.mostrada = ultima;
      const rechazo = hechos.find((r) => r.tipo === 'rechazado');
      const pendiente = hechos.find((r) => r.tipo === 'pendiente');
      if (rechazo?.tipo === 'rechazado') mostrarError(rechazo.mensaje);
      else if (pendiente?.tipo === 'pendiente')
        mostrarOk(
          pendiente.sinConexion
            ? 'Sin conexión: las fotos se enviarán en cuanto haya cobertura.'
            : `${pendiente.mensaje} Las fotos se enviarán en cuanto el servidor responda.`,
        );
      else if (hechos.length > 0) mostrarOk(hechos.length === 1 ? 'Foto añadida.' : 'Fotos añadidas.');
    } finally {
      if (montado()) {
        s.subiendo = false;
        redibujar();
      }
    }
  }

  async function descartar(id: string): Promise<void> {
    const si = await confirmar('Descartar', 'Esta foto no llegará nunca al servidor. ¿Descartarla?', 'Descartar foto', { peligroso: true });
    if (si) await bandeja.descartar(id);
  }

  useTrasPrimerFotograma(() => {
    const recuperadas = s.pendientesDeSubir;
    s.pendientesDeSubir = [];
    if (recuperadas.length > 0) void subir(recuperadas);
    else void refrescar({ silencioso: true });
  });

  const i = s.mostrada;
  return (
    <IonPage>
      <BarraSuperior titulo={i.referencia} />
      <IonContent>
        <Refrescar alRefrescar={() => refrescar()} />
        <div className="tarvela-di-columna">
          <div className="tarvela-di-tarjeta">
            <div className="tarvela-di-cabecera">
              <span className="tarvela-di-pedido tarvela-token">{i.idPedido}</span>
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
              <Titulo>Respuesta</Titulo>
              <div className="tarvela-di-descripcion">{i.respuesta}</div>
            </div>
          )}

          {i.visitas.length > 0 && (
            <div className="tarvela-di-tarjeta" data-testid="visitas">
              <Titulo>Visitas</Titulo>
              {i.visitas.map((v, n) => (
                <Visita key={n} visita={v} />
              ))}
            </div>
          )}

          <Titulo>{`Fotos (${i.fotos.length})`}</Titulo>
          {i.fotos.length > 0 ? (
            <div className="tarvela-di-rejilla">
              {i.fotos.map((f, n) => (
                <Miniatura key={n} numero={n + 1} descarga={foto(f)} onAmpliar={() => ampliar(f)} />
              ))}
            </div>
          ) : (
            <div className="tarvela-di-gris">Sin fotos.</div>
          )}

          {!i.cerrada && (
            <div className="tarvela-di-anadir">
              {s.subiendo && <IonProgressBar type="indeterminate" aria-label="Subiendo fotos" />}
              {suyas.length > 0 && (
                <div className="tarvela-di-pendientes" aria-label="Fotos pendientes de enviar">
                  {suyas.map((f, n) => (
                    <div key={f.idFoto} className="tarvela-di-pendiente" data-testid="foto-pendiente" data-estado={f.estado}>
                      <div className={f.rechazo !== null ? 'tarvela-di-error' : 'tarvela-di-gris'} role="status">
                        {`Foto ${i.fotos.length + n + 1}: ${textoFotoPendiente(f)}`}
                      </div>
                      {f.idEnvio !== null && f.estado !== 'enviando' && (
                        <IonButton fill="clear" color="danger" onClick={() => void descartar(f.idEnvio!)}>
                          Descartar
                        </IonButton>
                      )}
                    </div>
                  ))}
                  {suyas.some((f) => f.rechazo === null) && envios.enviando === null && (
                    <IonButton fill="outline" onClick={() => bandeja.despertar()}>
                      Reintentar
                    </IonButton>
                  )}
                </div>
              )}
              <div className="tarvela-di-botones">
                <IonButton fill="outline" disabled={s.subiendo} onClick={() => void anadir('camara')}>
                  <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                  Hacer foto
                </IonButton>
                <IonButton fill="outline" disabled={s.subiendo} onClick={() => void anadir('galeria')}>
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
