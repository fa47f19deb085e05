import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonRange,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, cameraOutline, flashlightOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState, type MouseEvent } from 'react';
import { crearControladorEscaner, type ControladorEscaner, type EstadoCamara, type FotoEscaner } from '../platform/escaner/escaner';
import { limpiar, primerCodigo, SalidaEscaner, SIMBOLOGIAS } from '../platform/escaner/escaner_codigos';
import { navegador, useMontado, usePantalla } from '../platform/navegacion/navegacion';
import { toqueLectura } from '../platform/escaner/vibracion';
import { mostrarError, textoDeError } from '../platform/navegacion/avisos';
import './scanner_screen.css';

const SIN_PERMISO = 'Sin permiso para usar la cámara. Actívalo en los ajustes del teléfono.';
const SIN_CODIGO_EN_FOTO = 'No se ha encontrado el código en la foto. Hazla más cerca, con el código recto y nítido, o tecléalo.';

function svg(cuerpo: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${cuerpo}</svg>`;
}

const LUPA =
  "<circle cx='10' cy='10' r='6.5' fill='none' stroke='currentColor' stroke-width='2'/><path d='M15 15l6 6' stroke='currentColor' stroke-width='2.4' stroke-linecap='round'/>";
const iconoAlejar = svg(`${LUPA}<path d='M7 10h6' stroke='currentColor' stroke-width='2' stroke-linecap='round'/>`);
const iconoAcercar = svg(`${LUPA}<path d='M7 10h6M10 7v6' stroke='currentColor' stroke-width='2' stroke-linecap='round'/>`);
const iconoTeclado = svg(
  "<rect x='2' y='6' width='20' height='13' rx='2' fill='none' stroke='currentColor' stroke-width='1.8'/><path d='M6 10h1M9.5 10h1M13 10h1M16.5 10h1M6 13h1M9.5 13h1M13 13h1M16.5 13h1M8 16h8' stroke='currentColor' stroke-width='1.8' stroke-linecap='round'/>",
);

const SIGUE = 'Puedes escribir el código o leerlo de una foto.';
// The scanner's names for its failures are its own: the fitter reads only these sentences.
const TEXTOS_FALLO: Readonly<Record<string, string>> = {
  noSoportado: `Este navegador no puede usar la cámara. ${SIGUE}`,
  sinCamara: `No se encuentra la cámara. ${SIGUE}`,
  camaraOcupada: `La cámara está en uso o no responde. ${SIGUE}`,
  // Without the decoder a photo cannot be read either.
  sinDecodificador: 'No se pudo cargar el lector de códigos. Puedes escribir el código.',
};
const FALLO_CAMARA = `No se pudo abrir la cámara. ${SIGUE}`;

function textoFallo(estado: EstadoCamara): string | null {
  if (estado.tipo === 'sinPermiso') return SIN_PERMISO;
  if (estado.tipo === 'fallo') return Object.hasOwn(TEXTOS_FALLO, estado.codigo) ? TEXTOS_FALLO[estado.codigo] : FALLO_CAMARA;
  return null;
}

function DialogoTeclear({ cerrar }: { cerrar: (valor?: string) => void }) {
  const campo = useRef<HTMLIonInputElement>(null);
  const valor = useRef('');

  useEffect(() => {
    // The field takes the focus once the dialog is on screen, which opens the keyboard.
    const t = setTimeout(() => void campo.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);

  return (
    <form
      className="tarvela-dialogo-cuerpo"
      role="dialog"
      aria-label="Teclear código"
      aria-modal="true"
      onSubmit={(e) => {
        e.preventDefault();
        cerrar(valor.current);
      }}
    >
      <h2 className="tarvela-dialogo-titulo">Teclear código</h2>
      <IonInput
        ref={campo}
        className="tarvela-campo tarvela-escaner-campo"
        fill="outline"
        aria-label="Código"
        placeholder="ALS…, AI… o PV…"
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        autocomplete="off"
        enterkeyhint="done"
        onIonInput={(e) => {
          valor.current = e.detail.value ?? '';
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            cerrar(valor.current);
          }
        }}
      />
      <div className="tarvela-dialogo-botones tarvela-escaner-dialogo-botones">
        <IonButton fill="clear" onClick={() => cerrar(undefined)}>
          Cancelar
        </IonButton>
        <IonButton fill="solid" className="tarvela-boton-dialogo" onClick={() => cerrar(valor.current)}>
          Aceptar
        </IonButton>
      </div>
    </form>
  );
}

export interface ScannerScreenProps {
  titulo: string;
  /** A photo taken here before Android ended the app: read at once, as if just taken. */
  fotoRecuperada?: string;
}

/** Reads one code (live, from a photo or typed) and closes with it. */
export function ScannerScreen({ titulo, fotoRecuperada }: ScannerScreenProps) {
  const { cerrar, atras } = usePantalla();
  const montado = useMontado();
  const [estado, setEstado] = useState<EstadoCamara>({ tipo: 'arrancando' });
  const [analizando, setAnalizando] = useState(false);
  const [zoom, setZoom] = useState(0);
  const controladorActual = useRef<ControladorEscaner | null>(null);
  const analizandoAhora = useRef(false);
  const cuerpo = useRef<HTMLDivElement>(null);
  const vista = useRef<HTMLDivElement>(null);
  const salidaRef = useRef<SalidaEscaner | null>(null);
  salidaRef.current ??= new SalidaEscaner((codigo) => cerrar(codigo));
  const salida = salidaRef.current;

  // What the scanner does once ready reads the latest props and handlers, but its readiness must not
  // start the camera again when they change.
  const arrancar = useEffectEvent((c: ControladorEscaner) => {
    const recuperada = fotoRecuperada && c.fotoDeRuta ? c.fotoDeRuta(fotoRecuperada) : null;
    if (recuperada) void foto(recuperada);
    else if (vista.current) c.conectar(vista.current);
  });

  useEffect(() => {
    let terminado = false;
    let controlador: ControladorEscaner | null = null;
    crearControladorEscaner().then(
      (c) => {
        if (terminado) {
          c.liberar();
          return;
        }
        controlador = c;
        controladorActual.current = c;
        c.alCambiarEstado((e) => {
          if (!terminado) setEstado(e);
        });
        c.alDetectar((codigos) => {
          const yaCerrado = salida.cerrado;
          salida.alDetectar(codigos);
          if (!yaCerrado && salida.cerrado) toqueLectura();
        });
        arrancar(c);
      },
      () => {
        // The scanner's code could not be loaded (offline on a first visit): typing still works.
        if (!terminado) setEstado({ tipo: 'fallo', codigo: 'sinDecodificador' });
      },
    );
    return () => {
      terminado = true;
      controlador?.liberar();
      if (controladorActual.current === controlador) controladorActual.current = null;
    };
  }, [salida]);

  function enfocar(ev: MouseEvent<HTMLDivElement>) {
    try {
      const caja = cuerpo.current?.getBoundingClientRect();
      if (!caja || caja.width <= 0 || caja.height <= 0) return;
      const x = (ev.clientX - caja.left) / caja.width;
      const y = (ev.clientY - caja.top) / caja.height;
      void controladorActual.current?.enfocar(x, y).catch(() => {});
    } catch {
      // Focus is a courtesy: nothing to tell.
    }
  }

  function cambiarZoom(valor: number) {
    setZoom(valor);
    void controladorActual.current?.ponerEscalaZoom(valor).catch(() => {});
  }

  async function foto(recuperada?: FotoEscaner) {
    if (analizandoAhora.current) return;
    analizandoAhora.current = true;
    setAnalizando(true);
    const c = controladorActual.current;
    try {
      if (c) await c.detener();
      if (!montado()) return;
      try {
        if (!c) throw new Error('el escáner no está disponible');
        const foto = recuperada ?? (await c.tomarFoto());
        if (foto) {
          const codigos = await c.analizarFoto(foto, SIMBOLOGIAS);
          await c.borrarFoto(foto);
          const codigo = primerCodigo(codigos);
          if (montado()) {
            if (codigo !== null) {
              if (salida.entregar(codigo)) toqueLectura();
            } else mostrarError(SIN_CODIGO_EN_FOTO, { duracionMs: 5000 });
          }
        }
      } catch (e) {
        if (montado()) mostrarError(`No se pudo analizar la foto (${textoDeError(e)}).`);
      }
    } finally {
      if (montado() && !salida.cerrado) {
        analizandoAhora.current = false;
        setAnalizando(false);
        void c?.iniciar();
      }
    }
  }

  async function teclear() {
    if (analizandoAhora.current) return;
    const valor = await navegador.abrirCapa<string>('dialogo', (cerrarDialogo) => <DialogoTeclear cerrar={cerrarDialogo} />);
    const limpio = limpiar(valor ?? '');
    if (limpio !== '' && montado()) salida.entregar(limpio.toUpperCase());
  }

  const fallo = textoFallo(estado);
  // Refused for good, the settings are the only way back: the message leads there.
  const hayAjustes = estado.tipo === 'sinPermiso' && estado.paraSiempre === true && !!controladorActual.current?.abrirAjustes;

  return (
    <IonPage className="tarvela-escaner-pagina">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={atras} aria-label="Volver" className="tarvela-boton-barra">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{titulo}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void controladorActual.current?.alternarLinterna().catch(() => {})}
              aria-label="Linterna"
              title="Linterna"
              className="tarvela-boton-barra"
            >
              <IonIcon slot="icon-only" icon={flashlightOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tarvela-escaner" scrollY={false}>
        <div className="tarvela-escaner-cuerpo" ref={cuerpo}>
          <div
            className={`tarvela-escaner-vista${fallo ? ' tarvela-oculta-vista' : ''}`}
            ref={vista}
            onClick={enfocar}
            data-estado={estado.tipo}
          />
          {fallo && (
            <div className={`tarvela-escaner-fallo${hayAjustes ? ' tarvela-con-ajustes' : ''}`} role="status">
              {fallo}
              {hayAjustes && (
                <IonButton
                  fill="outline"
                  color="light"
                  className="tarvela-escaner-ajustes"
                  onClick={() => void controladorActual.current?.abrirAjustes?.().catch(() => {})}
                >
                  Abrir ajustes
                </IonButton>
              )}
            </div>
          )}
          <div className="tarvela-escaner-guia" aria-hidden="true" />
          <div className="tarvela-escaner-panel">
            <p className="tarvela-escaner-ayuda">
              Centra el código de barras en el recuadro. Toca la pantalla para enfocar.
              <br />
              Si no lo lee, pulsa «Hacer foto».
            </p>
            <div className="tarvela-escaner-zoom">
              <IonIcon icon={iconoAlejar} aria-hidden="true" />
              <IonRange
                min={0}
                max={1}
                step={0.01}
                value={zoom}
                aria-label="Zoom"
                onIonInput={(e) => cambiarZoom(Number(e.detail.value))}
              />
              <IonIcon icon={iconoAcercar} aria-hidden="true" />
            </div>
            <div className="tarvela-escaner-botones">
              <IonButton fill="solid" disabled={analizando} onClick={() => void foto()}>
                {analizando ? (
                  <IonSpinner name="crescent" slot="start" className="tarvela-escaner-spinner" aria-label="Analizando" />
                ) : (
                  <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                )}
                Hacer foto
              </IonButton>
              <IonButton fill="solid" className="tarvela-escaner-tonal" disabled={analizando} onClick={() => void teclear()}>
                <IonIcon slot="start" icon={iconoTeclado} aria-hidden="true" />
                Teclear
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
