// The simulated phone's shapes, shared by the bridge and its plugins.

export type EstadoPermiso = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited';

/** How the simulated phone behaves; a test sets them before the app loads or while it runs. */
export interface Ajustes {
  /** The camera permission as the system holds it. */
  permisoCamara: EstadoPermiso;
  /**
   * The state the fitter's answer leaves when the system asks for the camera: on Android a
   * first refusal is "prompt-with-rationale" (it may ask again), "denied" is refused for good.
   */
  respuestaPermiso: 'granted' | 'denied' | 'prompt-with-rationale';
  /** What the camera does: give the photo, be dismissed, or see the app ended by the system meanwhile. */
  camara: 'foto' | 'cancelar' | 'terminar';
  /** The JPEG every camera or gallery photo is, base64: a real camera's is 3–12 MB. */
  fotoJpegBase64: string;
  /** How many photos the fitter picks in the gallery; 0 is a dismissed gallery. */
  galeria: number;
  /** What ML Kit finds in a still image. */
  codigosEnImagen: unknown[];
  /** Whether the back camera has a torch. */
  linterna: boolean;
  zoom: { min: number; max: number };
  /** What the fitter does in the share sheet. */
  compartir: 'compartido' | 'cancelado';
  /** The font scale chosen in the phone's settings (1 when unset). */
  escalaTexto?: number;
  /** The installed version and build number. */
  version?: string;
  build?: string;
}

/** What the phone keeps across an app's end and restart. */
export interface DatosPersistentes {
  llavero: Record<string, string>;
  preferencias: Record<string, string>;
  /** Absolute file:// address → base64 bytes; files over half a megabyte do not outlive the page. */
  archivos: Record<string, string>;
  /**
   * Absolute addresses of the folders made under the app's directories (without the final
   * "/"); a folder that holds a file exists too, and so do the directories themselves.
   */
  carpetas: string[];
  /** A camera result the system holds for the restarted app. */
  restaurado: unknown;
}

export interface Archivos {
  escribir(ruta: string, base64: string): void;
  leer(ruta: string): string | null;
  borrar(ruta: string): boolean;
  direccion(ruta: string): string | null;
}

/** The live scanner camera, as the tests look at it. */
export interface EstadoEscaner {
  activo: boolean;
  linternaEncendida: boolean;
  zoom: number | null;
  opciones: Record<string, unknown> | null;
  ajustesAbiertos: number;
}

export interface Dispositivo {
  datos: DatosPersistentes;
  ajustes: Ajustes;
  archivos: Archivos;
  escaner: EstadoEscaner;
  /** The web view's text zoom as last set; unset, the web view draws at 100 %. */
  escalaTexto?: number;
  guardar(): void;
}

export interface Llamada {
  plugin: string;
  metodo: string;
  opciones: Record<string, unknown>;
  /** "pendiente" until the plugin answers, then "resuelta" or the rejection's message. */
  respuesta: string;
}

export interface Oyente {
  plugin: string;
  evento: string;
  llamar(datos: unknown): void;
}

export interface PluginSimulado {
  metodos: Record<string, (opciones: Record<string, unknown>) => unknown>;
  /** Events held until a listener comes, handed to the first one. */
  retenidos?(evento: string): unknown[];
}
