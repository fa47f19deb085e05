import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonProgressBar, IonSpinner, IonTextarea } from '@ionic/react';
import { cameraOutline, close, cloudDone, imagesOutline, send } from 'ionicons/icons';
import { useEffect, useReducer, useRef } from 'react';
import { ApiException, nuevaClaveIdempotencia } from '../api/api_client';
import type { Incidencia, PedidoIncidencia } from '../api/models';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { useGuardiaAtras, useMontado, usePantalla, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import type { DestinoFoto } from '../platform/fotos/foto_pendiente';
import { ImagenIlegible, selectorImagenes, type FotoLocal } from '../platform/fotos/selector_imagenes';
import { useSession } from '../state/use_session';
import { mostrarError, mostrarOk } from '../utils/avisos';
import { fechaApiAVista } from '../utils/formato';
import './nueva_incidencia_screen.css';

export const MAX_FOTOS = 20;
export const MAX_DESCRIPCION = 4000;

/** "{idPedido} · {fecha} · {destino}", the order's entry in the drop-down. */
export function _entradaPedido(p: PedidoIncidencia): string {
  return `${p.idPedido} · ${fechaApiAVista(p.fecha)} · ${p.destino}`;
}

/** The orders offered: all of them, or those of `soloPedidos` whatever their letter case, in the server's order. */
export function _filtrarPedidos(pedidos: readonly PedidoIncidencia[], soloPedidos?: ReadonlySet<string>): PedidoIncidencia[] {
  if (!soloPedidos) return [...pedidos];
  const permitidos = new Set([...soloPedidos].map((p) => p.toUpperCase()));
  return pedidos.filter((p) => permitidos.has(p.idPedido.toUpperCase()));
}

/** The ticked goods in the order's own order; two lines with the same text go both. */
export function _lineasMarcadas(pedido: PedidoIncidencia, marcadas: ReadonlySet<string>): string[] {
  return pedido.lineas.filter((l) => marcadas.has(l));
}

/** How many of the picked photos still fit. */
export function _caben(actuales: number, elegidas: number): number {
  return Math.max(0, Math.min(elegidas, MAX_FOTOS - actuales));
}

interface FotoElegida {
  readonly clave: number;
  readonly foto: FotoLocal;
  vista: string | null;
  /** The upload's Idempotency-Key: the same photo sent again keeps it while its fate is unknown. */
  idempotencia: string;
}

/** What one creation sends; a key is reused only for exactly this content. */
export function _contenidoIncidencia(idPedido: string, descripcion: string, lineas: readonly string[]): string {
  return JSON.stringify([idPedido, descripcion, lineas]);
}

/**
 * After a failure, is the attempt's key kept for the next press? Only while nobody knows whether
 * the server did the work (the answer never came): a refusal it did send means nothing was made,
 * and the same key would only bring that same refusal back.
 */
export function _claveSigueViva(e: ApiException): boolean {
  return e.status === null;
}

function _Aviso({ texto, color, onReintentar }: { texto: readonly string[]; color: 'error' | 'gris'; onReintentar?: () => void }) {
  return (
    <div className="tarvela-ni-aviso">
      <div className={`tarvela-ni-aviso-texto tarvela-ni-${color}`} role={color === 'error' ? 'alert' : undefined}>
        {texto.map((t) => (
          <p key={t}>{t}</p>
        ))}
      </div>
      {onReintentar && (
        <IonButton fill="outline" onClick={onReintentar}>
          Reintentar
        </IonButton>
      )}
    </div>
  );
}

function _Titulo({ children }: { children: string }) {
  return <div className="tarvela-ni-titulo">{children}</div>;
}

export interface NuevaIncidenciaProps {
  soloPedidos?: ReadonlySet<string>;
  /** Opened from a DeCA: its day (yyyy-MM-dd), so each order offers the goods that DeCA carried. */
  fecha?: string;
  /** Photos that arrive with the screen: taken for it before Android ended the app. */
  fotosIniciales?: readonly FotoLocal[];
}

export function NuevaIncidenciaScreen({ soloPedidos, fecha, fotosIniciales }: NuevaIncidenciaProps = {}) {
  const session = useSession();
  const montado = useMontado();
  const { cerrar } = usePantalla();
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const s = useRef({
    _cargando: true,
    _error: null as string | null,
    _pedidos: [] as readonly PedidoIncidencia[],
    _pedido: null as PedidoIncidencia | null,
    _lineas: new Set<string>(),
    _descripcion: '',
    _fotos: [] as FotoElegida[],
    _enviando: false,
    _preparando: 0,
    _progreso: '',
    _creada: null as Incidencia | null,
    _subidas: 0,
    siguienteClave: 1,
    /**
     * The keys of creations whose fate is unknown, by the content they were sent with: going
     * back to a content already tried must not make a second incident if that try landed.
     */
    _claves: new Map<string, string>(),
    _iniciales: fotosIniciales ?? [],
  }).current;

  // Where a photo taken here goes if the phone ends the app while the camera is open.
  const destino: DestinoFoto = soloPedidos ? { pantalla: 'nuevaIncidencia', soloPedidos: [...soloPedidos] } : { pantalla: 'nuevaIncidencia' };

  // While sending, the back control does nothing: leaving would hide a half-sent incident.
  useGuardiaAtras(() => !s._enviando);

  // The thumbnails' addresses live as long as the screen.
  useEffect(
    () => () => {
      for (const f of s._fotos) if (f.vista) selectorImagenes.soltarVista(f.vista);
    },
    [s],
  );

  const bloqueado = () => s._enviando || s._creada !== null;

  async function _cargar(): Promise<void> {
    s._cargando = true;
    s._error = null;
    redibujar();
    try {
      const lista = _filtrarPedidos(await session.api.incidenciasPedidos(session.codigoActivo, fecha), soloPedidos);
      if (!montado()) return;
      s._pedidos = lista;
      if (lista.length === 1) _elegir(lista[0]!);
      redibujar();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) s._error = e.mensaje;
    } finally {
      if (montado()) {
        s._cargando = false;
        redibujar();
      }
    }
  }

  function _elegir(p: PedidoIncidencia): void {
    s._pedido = p;
    s._lineas = new Set(p.lineas);
    redibujar();
  }

  function _marcar(linea: string, marcada: boolean): void {
    if (bloqueado()) return;
    const lineas = new Set(s._lineas);
    if (marcada) lineas.add(linea);
    else lineas.delete(linea);
    s._lineas = lineas;
    redibujar();
  }

  function _anadirFotos(fotos: readonly FotoLocal[]): void {
    const nuevas = fotos.slice(0, _caben(s._fotos.length, fotos.length)).map((foto) => {
      const f: FotoElegida = { clave: s.siguienteClave++, foto, vista: null, idempotencia: nuevaClaveIdempotencia() };
      void selectorImagenes.vista(foto).then(
        (url) => {
          if (!montado() || !s._fotos.includes(f)) {
            selectorImagenes.soltarVista(url);
            return;
          }
          f.vista = url;
          redibujar();
        },
        // The strip shows an empty square; the upload reports an unreadable file by itself.
        () => undefined,
      );
      return f;
    });
    if (nuevas.length === 0) return;
    s._fotos = [...s._fotos, ...nuevas];
    redibujar();
  }

  // While picked photos are still being scaled, sending would leave them out.
  async function _preparar<T>(trabajo: () => Promise<T>): Promise<T> {
    s._preparando++;
    redibujar();
    try {
      return await trabajo();
    } finally {
      s._preparando--;
      if (montado()) redibujar();
    }
  }

  async function _hacerFoto(): Promise<void> {
    if (s._fotos.length >= MAX_FOTOS) return;
    try {
      const foto = await _preparar(() => selectorImagenes.hacerFoto(destino));
      if (foto && montado()) _anadirFotos([foto]);
    } catch (e) {
      if (montado()) mostrarError(e instanceof ImagenIlegible ? 'No se puede leer la foto.' : 'No se ha podido abrir la cámara. Revisa el permiso.');
    }
  }

  async function _galeria(): Promise<void> {
    try {
      const fotos = await _preparar(() => selectorImagenes.elegirDeGaleria(destino));
      if (fotos.length === 0 || !montado()) return;
      _anadirFotos(fotos);
    } catch (e) {
      if (montado()) mostrarError(e instanceof ImagenIlegible ? 'No se puede leer la foto.' : 'No se ha podido abrir la galería.');
    }
  }

  function _quitar(f: FotoElegida): void {
    const n = s._fotos.indexOf(f);
    // An uploaded photo belongs to the incident now; one being uploaded may be any moment.
    if (n < s._subidas || s._enviando) return;
    s._fotos = s._fotos.filter((x) => x !== f);
    if (f.vista) selectorImagenes.soltarVista(f.vista);
    redibujar();
  }

  async function _enviar(): Promise<void> {
    if (s._enviando || s._preparando > 0) return;
    const pedido = s._pedido;
    const descripcion = s._descripcion.trim();
    if (!pedido) return mostrarError('Elige el pedido.');
    if (descripcion === '') return mostrarError('Describe la incidencia.');
    if (s._fotos.length === 0) return mostrarError('Haz al menos una foto.');

    s._enviando = true;
    s._progreso = 'Enviando incidencia…';
    redibujar();
    try {
      if (s._creada === null) {
        const lineas = _lineasMarcadas(pedido, s._lineas);
        const contenido = _contenidoIncidencia(pedido.idPedido, descripcion, lineas);
        let clave = s._claves.get(contenido);
        if (clave === undefined) {
          clave = nuevaClaveIdempotencia();
          s._claves.set(contenido, clave);
        }
        try {
          s._creada = await session.api.crearIncidencia(pedido.idPedido, descripcion, lineas, clave);
        } catch (e) {
          if (e instanceof ApiException && !_claveSigueViva(e)) s._claves.delete(contenido);
          throw e;
        }
      }
      const creada = s._creada;
      while (s._subidas < s._fotos.length) {
        if (montado()) {
          s._progreso = `Subiendo foto ${s._subidas + 1} de ${s._fotos.length}…`;
          redibujar();
        }
        const f = s._fotos[s._subidas]!;
        try {
          await session.api.subirFotoIncidencia(creada.id, f.foto.ruta, f.idempotencia);
        } catch (e) {
          if (e instanceof ApiException && !_claveSigueViva(e)) f.idempotencia = nuevaClaveIdempotencia();
          throw e;
        }
        s._subidas++;
      }
      if (!montado()) return;
      mostrarOk(`Incidencia ${creada.referencia} enviada.`);
      s._enviando = false;
      cerrar(true);
      return;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) {
        if (s._creada === null) mostrarError(e);
        else
          mostrarError(
            `${e.mensaje} La incidencia ${s._creada.referencia} está creada: pulsa «Reintentar» para subir las fotos que faltan.`,
          );
      }
    } finally {
      if (s._enviando && montado()) {
        s._enviando = false;
        redibujar();
      }
    }
  }

  useTrasPrimerFotograma(() => {
    const iniciales = s._iniciales;
    s._iniciales = [];
    if (iniciales.length > 0) _anadirFotos(iniciales);
    void _cargar();
  });

  function _quitarFoco(e: React.SyntheticEvent): void {
    const activo = document.activeElement;
    if (activo instanceof HTMLElement && activo.closest('ion-textarea') && !(e.target as Element).closest?.('ion-textarea')) {
      activo.blur();
    }
  }

  function _formulario() {
    const bloq = bloqueado();
    const pedido = s._pedido;
    const indice = pedido ? s._pedidos.indexOf(pedido) : -1;
    const llenas = s._fotos.length >= MAX_FOTOS;
    return (
      <div
        className="tarvela-ni-columna"
        onPointerDown={_quitarFoco}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <_Titulo>Pedido</_Titulo>
        <select
          className="tarvela-ni-pedido"
          aria-label="Pedido"
          value={indice >= 0 ? String(indice) : ''}
          disabled={bloq}
          onChange={(e) => {
            const p = s._pedidos[Number(e.target.value)];
            if (p && !bloqueado()) _elegir(p);
          }}
        >
          {indice < 0 && <option value="" disabled hidden></option>}
          {s._pedidos.map((p, n) => (
            <option key={n} value={String(n)}>
              {_entradaPedido(p)}
            </option>
          ))}
        </select>

        {pedido && (
          <>
            {pedido.destino !== '' && <div className="tarvela-ni-gris">{pedido.destino}</div>}
            <_Titulo>Mercancía afectada</_Titulo>
            <div className="tarvela-ni-tarjeta" role="group" aria-label="Mercancía afectada">
              {pedido.lineas.map((l, n) => (
                <div key={n} className="tarvela-ni-linea">
                  <IonCheckbox
                    labelPlacement="end"
                    justify="start"
                    checked={s._lineas.has(l)}
                    disabled={bloq}
                    onIonChange={(e) => _marcar(l, e.detail.checked)}
                  >
                    {l}
                  </IonCheckbox>
                </div>
              ))}
            </div>
          </>
        )}

        <_Titulo>¿Qué ha pasado?</_Titulo>
        <IonTextarea
          className="tarvela-ni-descripcion"
          aria-label="¿Qué ha pasado?"
          placeholder="Describe el daño, la pieza que falta…"
          value={s._descripcion}
          maxlength={MAX_DESCRIPCION}
          rows={3}
          autoGrow
          autocapitalize="sentences"
          enterkeyhint="enter"
          fill="outline"
          disabled={bloq}
          onIonInput={(e) => {
            s._descripcion = (e.detail.value ?? '').slice(0, MAX_DESCRIPCION);
            redibujar();
          }}
        />

        <_Titulo>{`Fotos (${s._fotos.length})`}</_Titulo>
        {s._fotos.length > 0 && (
          <div className="tarvela-ni-tira" aria-label="Fotos elegidas">
            {s._fotos.map((f, n) => (
              <div key={f.clave} className="tarvela-ni-foto" data-testid="foto" data-subida={n < s._subidas}>
                {f.vista && <img src={f.vista} alt={`Foto ${n + 1}`} />}
                {n < s._subidas && <IonIcon icon={cloudDone} className="tarvela-ni-subida" aria-label="Subida" role="img" />}
                {n >= s._subidas && !s._enviando && (
                  <button
                    type="button"
                    className="tarvela-ni-quitar"
                    aria-label="Quitar foto"
                    title="Quitar foto"
                    onClick={() => _quitar(f)}
                  >
                    <IonIcon icon={close} aria-hidden="true" />
                  </button>
                )}
              </div>
            ))}
          </div>
        )}
        <div className="tarvela-ni-botones">
          <IonButton fill="outline" disabled={s._enviando || llenas} onClick={() => void _hacerFoto()}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Hacer foto
          </IonButton>
          <IonButton fill="outline" disabled={s._enviando || llenas} onClick={() => void _galeria()}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            Galería
          </IonButton>
        </div>

        {s._enviando && (
          <div className="tarvela-ni-progreso">
            <IonProgressBar type="indeterminate" aria-label="Enviando" />
            <div className="tarvela-ni-progreso-texto" role="status">
              {s._progreso}
            </div>
          </div>
        )}

        <IonButton expand="block" className="tarvela-ni-enviar" disabled={s._enviando || s._preparando > 0} onClick={() => void _enviar()}>
          <IonIcon slot="start" icon={send} aria-hidden="true" />
          {s._creada !== null ? 'Reintentar' : 'Enviar incidencia'}
        </IonButton>
      </div>
    );
  }

  function _cuerpo() {
    if (s._cargando) {
      return (
        <div className="tarvela-ni-centro">
          <IonSpinner aria-label="Cargando" />
        </div>
      );
    }
    if (s._error !== null) return <_Aviso texto={[s._error]} color="error" onReintentar={() => void _cargar()} />;
    if (s._pedidos.length === 0) {
      return (
        <_Aviso
          texto={['No hay pedidos sobre los que abrir incidencia.', 'Solo se puede sobre los pedidos de tus DeCA de los últimos 30 días.']}
          color="gris"
        />
      );
    }
    return _formulario();
  }

  return (
    <IonPage>
      <BarraSuperior titulo="Nueva incidencia" />
      <IonContent>{_cuerpo()}</IonContent>
    </IonPage>
  );
}
