import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonProgressBar, IonSpinner, IonTextarea } from '@ionic/react';
import { cameraOutline, close, imagesOutline, send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { bandeja, MSG_INCIDENCIA_EN_COLA } from '../bandeja';
import { archivosLocales } from '../platform/archivos/archivos';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { useGuardiaAtras, useMontado, usePantalla, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import type { DestinoFoto } from '../platform/fotos/foto_pendiente';
import { ImagenIlegible, selectorImagenes, type FotoLocal } from '../platform/fotos/selector_imagenes';
import { INCIDENCIA_INICIAL, MAX_DESCRIPCION, MAX_FOTOS, bloqueada, reducirIncidencia, type FotoElegida } from '../state/nueva_incidencia';
import { crearOperacionesNuevaIncidencia } from '../state/nueva_incidencia_operaciones';
import { useMaquina } from '../state/use_maquina';
import { useSession } from '../state/use_session';
import { mostrarError, mostrarOk } from '../platform/navegacion/avisos';
import { entradaPedido } from '../utils/textos';
import './nueva_incidencia_screen.css';

function Aviso({ texto, color, onReintentar }: { texto: readonly string[]; color: 'error' | 'gris'; onReintentar?: () => void }) {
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

/** Without coverage the order is typed; the incident goes with it once there is an answer. */
function PedidoEscrito({ onEscrito }: { onEscrito: (idPedido: string) => void }) {
  const [texto, setTexto] = useState('');
  return (
    <div className="tarvela-ni-escrito">
      <p className="tarvela-ni-gris">
        Sin conexión no se pueden cargar tus pedidos. Escribe el número de pedido: la incidencia se enviará en cuanto haya cobertura.
      </p>
      <IonInput
        className="tarvela-campo"
        label="Número de pedido"
        labelPlacement="floating"
        fill="outline"
        placeholder="PV…"
        autocapitalize="characters"
        value={texto}
        onIonInput={(e) => setTexto(e.detail.value ?? '')}
      />
      <IonButton fill="solid" disabled={texto.trim() === ''} onClick={() => onEscrito(texto)}>
        Continuar sin conexión
      </IonButton>
    </div>
  );
}

function Titulo({ children }: { children: string }) {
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
  const [s, maquina] = useMaquina(reducirIncidencia, () => INCIDENCIA_INICIAL);
  const despachar = maquina.despachar;
  const ahora = () => maquina.estado;
  // Photos that came with the screen are added once, after its first frame.
  const iniciales = useRef(fotosIniciales ?? []);
  const [{ cargar: cargar, enviar: enviar }] = useState(() =>
    crearOperacionesNuevaIncidencia({
      maquina,
      session,
      montado,
      fecha,
      soloPedidos,
      bandeja,
      leerFoto: (ruta) => archivosLocales.leer(ruta),
      mostrarOk: (texto) => mostrarOk(texto),
      mostrarError: (e) => mostrarError(e),
      cerrar: () => cerrar(true),
      mensajeEnCola: MSG_INCIDENCIA_EN_COLA,
    }),
  );

  // Where a photo taken here goes if the phone ends the app while the camera is open.
  const destino: DestinoFoto = soloPedidos
    ? { pantalla: 'nuevaIncidencia', soloPedidos: [...soloPedidos] }
    : { pantalla: 'nuevaIncidencia' };

  // While sending, the back control does nothing: leaving would hide a half-sent incident.
  useGuardiaAtras(() => !maquina.estado.enviando);

  // The thumbnails' addresses live as long as the screen.
  useEffect(
    () => () => {
      for (const f of maquina.estado.fotos) if (f.vista) selectorImagenes.soltarVista(f.vista);
    },
    [maquina],
  );

  function anadirFotos(fotos: readonly FotoLocal[]): void {
    const antes = ahora().fotos.length;
    const nuevas = despachar({ tipo: 'fotos', fotos }).fotos.slice(antes);
    for (const f of nuevas) {
      void selectorImagenes.vista(f.foto).then(
        (url) => {
          if (!montado() || !ahora().fotos.some((x) => x.clave === f.clave)) {
            selectorImagenes.soltarVista(url);
            return;
          }
          despachar({ tipo: 'vista', clave: f.clave, vista: url });
        },
        // The strip shows an empty square; the upload reports an unreadable file by itself.
        () => undefined,
      );
    }
  }

  // While picked photos are still being scaled, sending would leave them out.
  async function preparar<T>(trabajo: () => Promise<T>): Promise<T> {
    despachar({ tipo: 'preparando', cuantas: 1 });
    try {
      return await trabajo();
    } finally {
      despachar({ tipo: 'preparando', cuantas: -1 });
    }
  }

  async function hacerFoto(): Promise<void> {
    if (ahora().fotos.length >= MAX_FOTOS) return;
    try {
      const foto = await preparar(() => selectorImagenes.hacerFoto(destino));
      if (foto && montado()) anadirFotos([foto]);
    } catch (e) {
      if (montado())
        mostrarError(e instanceof ImagenIlegible ? 'No se puede leer la foto.' : 'No se ha podido abrir la cámara. Revisa el permiso.');
    }
  }

  async function galeria(): Promise<void> {
    try {
      const fotos = await preparar(() => selectorImagenes.elegirDeGaleria(destino));
      if (fotos.length === 0 || !montado()) return;
      anadirFotos(fotos);
    } catch (e) {
      if (montado()) mostrarError(e instanceof ImagenIlegible ? 'No se puede leer la foto.' : 'No se ha podido abrir la galería.');
    }
  }

  function quitar(f: FotoElegida): void {
    const antes = ahora();
    if (despachar({ tipo: 'quitar', clave: f.clave }) !== antes && f.vista) selectorImagenes.soltarVista(f.vista);
  }

  useTrasPrimerFotograma(() => {
    const fotos = iniciales.current;
    iniciales.current = [];
    if (fotos.length > 0) anadirFotos(fotos);
    void cargar();
  });

  function quitarFoco(e: React.SyntheticEvent): void {
    const activo = document.activeElement;
    if (activo instanceof HTMLElement && activo.closest('ion-textarea') && !(e.target as Element).closest?.('ion-textarea')) {
      activo.blur();
    }
  }

  function formulario() {
    const bloq = bloqueada(s);
    const pedido = s.pedido;
    const indice = pedido ? s.pedidos.indexOf(pedido) : -1;
    const llenas = s.fotos.length >= MAX_FOTOS;
    return (
      <div
        className="tarvela-ni-columna"
        onPointerDown={quitarFoco}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <Titulo>Pedido</Titulo>
        <select
          className="tarvela-ni-pedido"
          aria-label="Pedido"
          value={indice >= 0 ? String(indice) : ''}
          disabled={bloq}
          onChange={(e) => {
            const p = s.pedidos[Number(e.target.value)];
            if (p) despachar({ tipo: 'elegir', pedido: p });
          }}
        >
          {indice < 0 && <option value="" disabled hidden></option>}
          {s.pedidos.map((p, n) => (
            <option key={n} value={String(n)}>
              {s.sinConexion ? p.idPedido : entradaPedido(p)}
            </option>
          ))}
        </select>

        {pedido && pedido.destino !== '' && <div className="tarvela-ni-gris">{pedido.destino}</div>}
        {pedido && pedido.lineas.length > 0 && (
          <>
            <Titulo>Mercancía afectada</Titulo>
            <div className="tarvela-ni-tarjeta" role="group" aria-label="Mercancía afectada">
              {pedido.lineas.map((l, n) => (
                <div key={n} className="tarvela-ni-linea">
                  <IonCheckbox
                    labelPlacement="end"
                    justify="start"
                    checked={s.lineas.has(l)}
                    disabled={bloq}
                    onIonChange={(e) => despachar({ tipo: 'marcar', linea: l, marcada: e.detail.checked })}
                  >
                    {l}
                  </IonCheckbox>
                </div>
              ))}
            </div>
          </>
        )}

        <Titulo>¿Qué ha pasado?</Titulo>
        <IonTextarea
          className="tarvela-ni-descripcion"
          aria-label="¿Qué ha pasado?"
          placeholder="Describe el daño, la pieza que falta…"
          value={s.descripcion}
          maxlength={MAX_DESCRIPCION}
          rows={3}
          autoGrow
          autocapitalize="sentences"
          enterkeyhint="enter"
          fill="outline"
          disabled={bloq}
          onIonInput={(e) => despachar({ tipo: 'descripcion', texto: e.detail.value ?? '' })}
        />

        <Titulo>{`Fotos (${s.fotos.length})`}</Titulo>
        {s.fotos.length > 0 && (
          <div className="tarvela-ni-tira" aria-label="Fotos elegidas">
            {s.fotos.map((f, n) => (
              <div key={f.clave} className="tarvela-ni-foto" data-testid="foto">
                {f.vista && <img src={f.vista} alt={`Foto ${n + 1}`} />}
                {!s.enviando && (
                  <button
                    type="button"
                    className="tarvela-ni-quitar"
                    aria-label="Quitar foto"
                    title="Quitar foto"
                    onClick={() => quitar(f)}
                  >
                    <IonIcon icon={close} aria-hidden="true" />
                  </button>
                )}
              </div>
            ))}
          </div>
        )}
        <div className="tarvela-ni-botones">
          <IonButton fill="outline" disabled={s.enviando || llenas} onClick={() => void hacerFoto()}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            Hacer foto
          </IonButton>
          <IonButton fill="outline" disabled={s.enviando || llenas} onClick={() => void galeria()}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            Galería
          </IonButton>
        </div>

        {s.enviando && (
          <div className="tarvela-ni-progreso">
            <IonProgressBar type="indeterminate" aria-label="Enviando" />
            <div className="tarvela-ni-progreso-texto" role="status">
              Enviando incidencia…
            </div>
          </div>
        )}

        <IonButton expand="block" className="tarvela-ni-enviar" disabled={s.enviando || s.preparando > 0} onClick={() => void enviar()}>
          <IonIcon slot="start" icon={send} aria-hidden="true" />
          Enviar incidencia
        </IonButton>
      </div>
    );
  }

  function cuerpo() {
    if (s.cargando) {
      return (
        <div className="tarvela-ni-centro">
          <IonSpinner aria-label="Cargando" />
        </div>
      );
    }
    if (s.error !== null) {
      return (
        <>
          <Aviso texto={[s.error]} color="error" onReintentar={() => void cargar()} />
          {s.sinConexion && <PedidoEscrito onEscrito={(idPedido) => despachar({ tipo: 'pedidoEscrito', idPedido })} />}
        </>
      );
    }
    if (s.pedidos.length === 0) {
      return (
        <Aviso
          texto={['No hay pedidos sobre los que abrir incidencia.', 'Solo se puede sobre los pedidos de tus DeCA de los últimos 30 días.']}
          color="gris"
        />
      );
    }
    return formulario();
  }

  return (
    <IonPage>
      <BarraSuperior titulo="Nueva incidencia" />
      <IonContent>{cuerpo()}</IonContent>
    </IonPage>
  );
}
