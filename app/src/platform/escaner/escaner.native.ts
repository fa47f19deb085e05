// The phones' scanner: ML Kit draws the back camera behind a transparent web view and reports
// the codes it finds; the photo comes from the Camera plugin and is read by ML Kit as well.
import { BarcodeScanner, LensFacing, Resolution, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { ControladorEscaner, EstadoCamara, FotoEscaner } from './escaner';
import { formatosMlkit, lecturaNativaAdmitida, SIMBOLOGIAS, type CodigoLeido, type Simbologia } from './escaner_codigos';
import { acotar, AvisosEstado } from './escaner_estado';
import { anotarFotoPendiente, direccionDeArchivo, esCancelacion, quitarFotoPendiente } from '../fotos/foto_pendiente';
import { fotoDeCamara } from '../fotos/selector_imagenes.native';

/** The pause between two detections handed on, as on the web. */
const PAUSA_ENTRE_DETECCIONES_MS = 150;

/** While ML Kit draws the camera under the web view, the page must let it show through. */
const CLASE_TRANSPARENTE = 'tarvela-escaneo-nativo';

class FotoNativa implements FotoEscaner {
  constructor(readonly ruta: string) {}
  get descripcion(): string {
    return this.ruta;
  }
}

function aCodigos(barcodes: readonly Barcode[] | null | undefined): CodigoLeido[] {
  return (barcodes ?? [])
    .filter((b) => lecturaNativaAdmitida(b.format, b.rawValue))
    .map((b) => ({ texto: b.rawValue ?? null, formato: String(b.format) }));
}

function mensaje(e: unknown): string {
  return e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
}

export class ControladorEscanerNativo implements ControladorEscaner {
  private readonly avisos = new AvisosEstado();
  private oyenteDeteccion: ((codigos: readonly CodigoLeido[]) => void) | null = null;
  private escuchas: Promise<PluginListenerHandle>[] = [];
  private activa = false;
  private deseada = false;
  private permisoDenegado = false;
  private arranque: Promise<void> | null = null;
  private ultimaEntrega = 0;
  private zoom: { min: number; max: number } | null = null;
  private liberado = false;

  constructor() {
    this.escuchas.push(
      BarcodeScanner.addListener('barcodesScanned', (ev) => {
        if (!this.activa || this.liberado) return;
        const ahora = performance.now();
        if (ahora - this.ultimaEntrega < PAUSA_ENTRE_DETECCIONES_MS) return;
        const codigos = aCodigos(ev.barcodes);
        if (codigos.length === 0) return;
        this.ultimaEntrega = ahora;
        this.oyenteDeteccion?.(codigos);
      }),
      // Detection errors are not the user's business.
      BarcodeScanner.addListener('scanError', () => {}),
      App.addListener('appStateChange', ({ isActive }) => {
        if (this.liberado) return;
        if (!isActive) {
          if (this.activa) void this.parar();
        } else if (this.deseada && !this.activa) {
          // Back from the settings, maybe with the permission given: look again, without asking.
          if (this.permisoDenegado) void this.recomprobarPermiso();
          else void this.iniciar();
        }
      }),
    );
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

  conectar(_vista: HTMLElement): void {
    void this.iniciar();
  }

  async iniciar(): Promise<void> {
    if (this.liberado) return;
    this.deseada = true;
    while (this.arranque) await this.arranque;
    if (this.activa || !this.deseada || this.liberado) return;
    this.arranque = this.arrancar().finally(() => {
      this.arranque = null;
    });
    await this.arranque;
  }

  private async arrancar(): Promise<void> {
    this.avisos.poner({ tipo: 'arrancando' });
    try {
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) {
        this.avisos.poner({ tipo: 'fallo', codigo: 'noSoportado' });
        return;
      }
      let { camera } = await BarcodeScanner.checkPermissions();
      if (camera !== 'granted' && camera !== 'limited') ({ camera } = await BarcodeScanner.requestPermissions());
      if (camera !== 'granted' && camera !== 'limited') {
        this.permisoDenegado = true;
        // Android answers "denied" only once the system no longer asks; before that, the next
        // start asks again.
        this.avisos.poner({ tipo: 'sinPermiso', paraSiempre: camera === 'denied' });
        return;
      }
      this.permisoDenegado = false;
      if (this.liberado || !this.deseada) return;
      document.documentElement.classList.add(CLASE_TRANSPARENTE);
      await BarcodeScanner.startScan({
        formats: formatosMlkit(SIMBOLOGIAS),
        lensFacing: LensFacing.Back,
        resolution: Resolution['1920x1080'],
      });
      this.activa = true;
      if (this.liberado || !this.deseada) {
        await this.parar();
        return;
      }
      this.avisos.poner({ tipo: 'activa' });
      try {
        const [min, max] = await Promise.all([BarcodeScanner.getMinZoomRatio(), BarcodeScanner.getMaxZoomRatio()]);
        this.zoom = { min: min.zoomRatio, max: max.zoomRatio };
      } catch {
        this.zoom = null;
      }
    } catch (e) {
      document.documentElement.classList.remove(CLASE_TRANSPARENTE);
      if (this.liberado) return;
      if (/denied/i.test(mensaje(e))) {
        this.permisoDenegado = true;
        this.avisos.poner({ tipo: 'sinPermiso', paraSiempre: true });
      } else {
        this.avisos.poner({ tipo: 'fallo', codigo: 'error' });
      }
    }
  }

  private async recomprobarPermiso(): Promise<void> {
    try {
      const { camera } = await BarcodeScanner.checkPermissions();
      if (this.liberado || (camera !== 'granted' && camera !== 'limited')) return;
      this.permisoDenegado = false;
      await this.iniciar();
    } catch {
      // Still refused as far as we know.
    }
  }

  async abrirAjustes(): Promise<void> {
    await BarcodeScanner.openSettings();
  }

  private async parar(): Promise<void> {
    const estaba = this.activa;
    this.activa = false;
    this.zoom = null;
    try {
      await BarcodeScanner.stopScan();
    } catch {
      // Already stopped.
    }
    document.documentElement.classList.remove(CLASE_TRANSPARENTE);
    if (estaba && !this.liberado) this.avisos.poner({ tipo: 'parada' });
  }

  async detener(): Promise<void> {
    this.deseada = false;
    while (this.arranque) await this.arranque;
    if (this.activa) await this.parar();
  }

  async alternarLinterna(): Promise<void> {
    if (!this.activa) return;
    try {
      const { available } = await BarcodeScanner.isTorchAvailable();
      if (available && this.activa) await BarcodeScanner.toggleTorch();
    } catch {
      // No torch to toggle.
    }
  }

  async ponerEscalaZoom(escala: number): Promise<void> {
    const zoom = this.zoom;
    if (!this.activa || !zoom) return;
    try {
      await BarcodeScanner.setZoomRatio({ zoomRatio: zoom.min + acotar(escala) * (zoom.max - zoom.min) });
    } catch {
      // Ignored, as the slider promises nothing.
    }
  }

  async enfocar(_x: number, _y: number): Promise<void> {
    // ML Kit's camera keeps focusing by itself and takes no focus point.
  }

  async tomarFoto(): Promise<FotoEscaner | null> {
    // Full quality and size: ML Kit reads small codes better from every pixel.
    await anotarFotoPendiente({ destino: { pantalla: 'escaner' }, metodo: 'takePhoto' }).catch(() => undefined);
    try {
      const ruta = await fotoDeCamara({ calidad: 100 });
      if (!ruta) throw new Error('la cámara no ha devuelto la foto');
      return new FotoNativa(ruta);
    } catch (e) {
      if (esCancelacion(e)) return null;
      throw e;
    } finally {
      await quitarFotoPendiente();
    }
  }

  fotoDeRuta(ruta: string): FotoEscaner {
    return new FotoNativa(direccionDeArchivo(ruta));
  }

  async analizarFoto(foto: FotoEscaner, simbologias: readonly Simbologia[] = SIMBOLOGIAS): Promise<CodigoLeido[] | null> {
    const { barcodes } = await BarcodeScanner.readBarcodesFromImage({
      path: (foto as FotoNativa).ruta,
      formats: formatosMlkit(simbologias),
    });
    return aCodigos(barcodes);
  }

  async borrarFoto(foto: FotoEscaner): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: (foto as FotoNativa).ruta });
    } catch {
      // Left for the system to clear with the cache.
    }
  }

  liberar(): void {
    if (this.liberado) return;
    this.liberado = true;
    this.deseada = false;
    this.oyenteDeteccion = null;
    this.avisos.vaciar();
    for (const e of this.escuchas) void e.then((h) => h.remove()).catch(() => {});
    this.escuchas = [];
    if (this.activa) void this.parar();
    else document.documentElement.classList.remove(CLASE_TRANSPARENTE);
  }
}
