// The browser's scanner: the back camera through getUserMedia, frames decoded by zxing-wasm in
// a worker, torch, zoom and focus through the video track where the browser offers them.
import type { ControladorEscaner, EstadoCamara, FotoEscaner } from './escaner';
import { SIMBOLOGIAS, type CodigoLeido, type Simbologia } from './escaner_codigos';
import { acotar, AvisosEstado } from './escaner_estado';
import { LlamadasWorker } from '../comun/llamada_worker';
import type { AvisoEscaner, PeticionEscaner, RespuestaEscaner } from './escaner_protocolo';

/** The pause between the end of one detection and the start of the next. */
export const PAUSA_ENTRE_DETECCIONES_MS = 150;

// Image Capture additions to the track's constraints, which the DOM types do not carry yet.
interface CapacidadesCamara extends MediaTrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number; step?: number };
  focusMode?: string[];
}

class FotoWeb implements FotoEscaner {
  constructor(public archivo: File | null) {}
  get descripcion(): string {
    return this.archivo?.name ?? '';
  }
}

/** getUserMedia's failure as the scanner's short name; null when the permission was refused. */
export function codigoFalloCamara(e: unknown): string | null {
  const nombre = (e as { name?: string } | null)?.name ?? '';
  switch (nombre) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return null;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'sinCamara';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'camaraOcupada';
    case 'SecurityError':
    case 'TypeError':
      return 'noSoportado';
    default:
      return 'error';
  }
}

/** The camera permission's state, when the browser says it. */
async function permisoCamara(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return null;
  }
}

export class ControladorEscanerWeb implements ControladorEscaner {
  private readonly avisos = new AvisosEstado();
  private oyenteDeteccion: ((codigos: readonly CodigoLeido[]) => void) | null = null;
  private readonly video: HTMLVideoElement;
  private worker: Worker | null = null;
  private decodificadorFallido = false;
  private llamadas: LlamadasWorker<PeticionEscaner, RespuestaEscaner> | null = null;

  private flujo: MediaStream | null = null;
  private arranque: Promise<void> | null = null;
  /** The camera should be running: cleared by detener(), so the page's return does not restart it. */
  private deseada = false;
  private permisoDenegado = false;
  private generacion = 0;
  private temporizador: ReturnType<typeof setTimeout> | null = null;
  private decodificando = false;
  private linterna = false;
  private liberado = false;

  constructor() {
    this.video = document.createElement('video');
    this.video.className = 'tarvela-escaner-video';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('aria-hidden', 'true');
    document.addEventListener('visibilitychange', this.alCambiarVisibilidad);
    this.crearWorker();
  }

  get estado(): EstadoCamara {
    return this.avisos.estado;
  }

  alCambiarEstado(oyente: (estado: EstadoCamara) => void): () => void {
    return this.avisos.escuchar(oyente);
  }

  alDetectar(oyente: (codigos: readonly CodigoLeido[]) => void): void {
    this.oyenteDeteccion = oyente;
  }

  conectar(vista: HTMLElement): void {
    if (this.liberado) return;
    if (this.video.parentElement !== vista) vista.appendChild(this.video);
    void this.iniciar();
  }

  private crearWorker(): void {
    const worker = new Worker(new URL('./escaner_worker.ts', import.meta.url), { type: 'module', name: 'escaner' });
    this.llamadas = new LlamadasWorker(worker, (aviso) => {
      const a = aviso as AvisoEscaner;
      if (a.tipo === 'fallo') this.fallarDecodificador(a.error);
    });
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.fallarDecodificador(ev.message || 'no se pudo cargar el lector de códigos');
    };
    this.worker = worker;
  }

  private fallarDecodificador(mensaje: string): void {
    this.decodificadorFallido = true;
    this.llamadas?.cerrar(new Error(mensaje));
    this.llamadas = null;
    this.worker?.terminate();
    this.worker = null;
    if (this.liberado) return;
    this.pararFlujo();
    this.avisos.poner({ tipo: 'fallo', codigo: 'sinDecodificador' });
  }

  private pedir(peticion: PeticionEscaner, transferir: Transferable[] = []): Promise<CodigoLeido[]> {
    if (!this.llamadas) return Promise.reject(new Error('el lector de códigos no está disponible'));
    return this.llamadas.llamar(peticion, { transferir });
  }

  async iniciar(): Promise<void> {
    if (this.liberado || this.decodificadorFallido) return;
    this.deseada = true;
    while (this.arranque) await this.arranque;
    if (this.flujo || !this.deseada || this.liberado) return;
    this.arranque = this.arrancar().finally(() => {
      this.arranque = null;
    });
    await this.arranque;
  }

  private async arrancar(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      this.avisos.poner({ tipo: 'fallo', codigo: 'noSoportado' });
      return;
    }
    this.avisos.poner({ tipo: 'arrancando' });
    let flujo: MediaStream;
    try {
      flujo = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      });
    } catch (e) {
      if (this.liberado) return;
      const codigo = codigoFalloCamara(e);
      // Some phones hide the camera from a page whose permission was refused in the system's
      // settings, and report no camera at all.
      if (codigo === null || (codigo === 'sinCamara' && (await permisoCamara()) === 'denied')) {
        if (this.liberado) return;
        this.permisoDenegado = true;
        this.avisos.poner({ tipo: 'sinPermiso' });
      } else {
        this.avisos.poner({ tipo: 'fallo', codigo });
      }
      return;
    }
    // Stopped or closed while the browser was opening the camera.
    if (this.liberado || !this.deseada || this.decodificadorFallido) {
      for (const t of flujo.getTracks()) t.stop();
      if (!this.liberado && !this.decodificadorFallido) this.avisos.poner({ tipo: 'parada' });
      return;
    }
    this.permisoDenegado = false;
    this.flujo = flujo;
    this.linterna = false;
    this.generacion++;
    this.video.srcObject = flujo;
    try {
      await this.video.play();
    } catch {
      // Autoplay refusals do not stop the frames from reaching the decoder.
    }
    if (this.flujo !== flujo) return;
    this.avisos.poner({ tipo: 'activa' });
    this.programar(0);
  }

  async detener(): Promise<void> {
    this.deseada = false;
    while (this.arranque) await this.arranque;
    const habia = this.flujo !== null;
    this.pararFlujo();
    if (habia && !this.liberado) this.avisos.poner({ tipo: 'parada' });
  }

  private pararFlujo(): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
    const flujo = this.flujo;
    this.flujo = null;
    this.generacion++;
    if (flujo) for (const t of flujo.getTracks()) t.stop();
    this.video.srcObject = null;
    this.linterna = false;
  }

  private readonly alCambiarVisibilidad = (): void => {
    if (this.liberado) return;
    if (document.visibilityState === 'hidden') {
      if (this.flujo) {
        this.pararFlujo();
        this.avisos.poner({ tipo: 'parada' });
      }
    } else if (this.deseada && !this.permisoDenegado && !this.flujo) {
      void this.iniciar();
    }
  };

  private programar(retraso: number): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      void this.fotograma();
    }, retraso);
  }

  // One frame at a time: the next is taken only after this one was decoded and the pause has
  // passed, so frames that arrive meanwhile are skipped and no backlog can build up.
  private async fotograma(): Promise<void> {
    const generacion = this.generacion;
    if (!this.flujo || this.decodificando) return;
    const v = this.video;
    if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.videoWidth === 0) {
      this.programar(30);
      return;
    }
    this.decodificando = true;
    let codigos: CodigoLeido[] = [];
    try {
      const imagen = await createImageBitmap(v);
      codigos = await this.pedir({ tipo: 'fotograma', imagen, simbologias: SIMBOLOGIAS }, [imagen]);
    } catch {
      // A frame that cannot be read is skipped.
    } finally {
      this.decodificando = false;
    }
    if (generacion !== this.generacion || !this.flujo || this.liberado) return;
    if (codigos.length > 0) this.oyenteDeteccion?.(codigos);
    if (generacion === this.generacion && this.flujo) this.programar(PAUSA_ENTRE_DETECCIONES_MS);
  }

  private pista(): MediaStreamTrack | null {
    const pista = this.flujo?.getVideoTracks()[0];
    return pista && pista.readyState === 'live' ? pista : null;
  }

  private capacidades(pista: MediaStreamTrack): CapacidadesCamara {
    try {
      return (pista.getCapabilities?.() ?? {}) as CapacidadesCamara;
    } catch {
      return {};
    }
  }

  async alternarLinterna(): Promise<void> {
    const pista = this.pista();
    if (!pista || !this.capacidades(pista).torch) return;
    try {
      await pista.applyConstraints({ advanced: [{ torch: !this.linterna } as MediaTrackConstraintSet] });
      this.linterna = !this.linterna;
    } catch {
      // The torch is the camera's to refuse.
    }
  }

  async ponerEscalaZoom(escala: number): Promise<void> {
    const pista = this.pista();
    if (!pista) return;
    const zoom = this.capacidades(pista).zoom;
    if (!zoom || !(zoom.max > zoom.min)) return;
    let valor = zoom.min + acotar(escala) * (zoom.max - zoom.min);
    if (zoom.step && zoom.step > 0) valor = zoom.min + Math.round((valor - zoom.min) / zoom.step) * zoom.step;
    valor = Math.min(zoom.max, Math.max(zoom.min, valor));
    try {
      await pista.applyConstraints({ advanced: [{ zoom: valor } as MediaTrackConstraintSet] });
    } catch {
      // Ignored, as the slider promises nothing.
    }
  }

  async enfocar(x: number, y: number): Promise<void> {
    const pista = this.pista();
    if (!pista) return;
    const soportadas = navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean>;
    const modos = this.capacidades(pista).focusMode ?? [];
    if (!soportadas.pointsOfInterest || modos.length === 0) return;
    const modo = modos.includes('single-shot') ? 'single-shot' : modos.includes('continuous') ? 'continuous' : null;
    const restriccion: Record<string, unknown> = { pointsOfInterest: [{ x: acotar(x), y: acotar(y) }] };
    if (modo) restriccion.focusMode = modo;
    try {
      await pista.applyConstraints({ advanced: [restriccion as MediaTrackConstraintSet] });
    } catch {
      // Focus requests are a courtesy.
    }
  }

  tomarFoto(): Promise<FotoEscaner | null> {
    return new Promise<FotoEscaner | null>((ok) => {
      const entrada = document.createElement('input');
      entrada.type = 'file';
      entrada.accept = 'image/*';
      entrada.setAttribute('capture', 'environment');
      entrada.className = 'tarvela-escaner-entrada-foto';
      entrada.hidden = true;
      let hecho = false;
      const terminar = (archivo: File | null) => {
        if (hecho) return;
        hecho = true;
        entrada.remove();
        ok(archivo ? new FotoWeb(archivo) : null);
      };
      entrada.addEventListener('change', () => terminar(entrada.files?.[0] ?? null));
      entrada.addEventListener('cancel', () => terminar(null));
      document.body.appendChild(entrada);
      entrada.click();
    });
  }

  async analizarFoto(foto: FotoEscaner, simbologias: readonly Simbologia[] = SIMBOLOGIAS): Promise<CodigoLeido[] | null> {
    const archivo = (foto as FotoWeb).archivo;
    if (!archivo) throw new Error('la foto ya no está disponible');
    return this.pedir({ tipo: 'foto', archivo, simbologias });
  }

  async borrarFoto(foto: FotoEscaner): Promise<void> {
    // The picked file lives only in memory: letting go of it is all there is to delete.
    (foto as FotoWeb).archivo = null;
  }

  liberar(): void {
    if (this.liberado) return;
    this.liberado = true;
    this.deseada = false;
    document.removeEventListener('visibilitychange', this.alCambiarVisibilidad);
    this.pararFlujo();
    this.video.remove();
    this.llamadas?.cerrar(new Error('el escáner se ha cerrado'));
    this.llamadas = null;
    this.worker?.terminate();
    this.worker = null;
    this.oyenteDeteccion = null;
    this.avisos.vaciar();
  }
}
