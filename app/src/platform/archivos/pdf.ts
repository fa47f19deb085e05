// The PDF renderer: pdf.js with its worker served from our own bundle, loaded the first time a
// document opens. Pages stand one under another on a light grey band and are drawn only while
// they are near the visible part, so a long document opens as fast as a one-page one; two
// fingers zoom and move the pages.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { archivosLocales } from './archivos';
import {
  acotar,
  desplazamientoPara,
  escalaRueda,
  medirDedos,
  Pellizco,
  puntoDeContenido,
  type LimitesZoom,
  type Punto,
} from '../comun/pellizco';

type PdfJs = typeof import('pdfjs-dist');

let pdfjs: Promise<PdfJs> | null = null;

function cargarPdfJs(): Promise<PdfJs> {
  pdfjs ??= (async () => {
    const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  })().catch((e: unknown) => {
    // A failed chunk load (no coverage) must not stay cached for the next attempt.
    pdfjs = null;
    throw e;
  });
  return pdfjs;
}

/** The renderer's own words for why a document cannot be shown. */
export function textoErrorPdf(e: unknown): string {
  const nombre = (e as { name?: unknown } | null)?.name;
  if (nombre === 'InvalidPDFException') return 'el archivo no es un PDF válido';
  if (nombre === 'PasswordException') return 'el PDF está protegido con contraseña';
  if (nombre === 'MissingPDFException') return 'el archivo está vacío o no existe';
  if (e instanceof Error && e.message !== '') return e.message;
  return String(e);
}

const LIMITES_ZOOM: LimitesZoom = { min: 1, max: 4 };
const HUECO = 8; // px between pages and around them, at zoom 1
// A canvas larger than this is refused or silently blanked by some phones; such a page is drawn
// at a lower resolution and stretched instead.
const AREA_MAX_LIENZO = 4096 * 4096;
// The grey around the pages follows the theme; the pages themselves stay as printed.
const FONDO = 'var(--tarvela-chip, #E6E9ED)';

export interface OpcionesVistaPdf {
  /** The document cannot be opened or a page cannot be drawn; called at most once. */
  onError: (texto: string) => void;
}

/**
 * Controller of one open document. It starts reading the file as soon as it is created; the
 * page view is attached to an element with `montar` and removed with the function it returns.
 * The owner calls `dispose` when it no longer needs the document.
 */
export class ControladorPdf {
  readonly ruta: string;
  /** The failure already reported, if any: a failed document is not shown again. */
  error: string | null = null;
  readonly #documento: Promise<PDFDocumentProxy>;
  #tarea: PDFDocumentLoadingTask | null = null;
  #eliminado = false;
  #vistas = new Set<VistaPaginas>();

  constructor(ruta: string) {
    this.ruta = ruta;
    this.#documento = this.#abrir();
    // Failures are reported through the view; an unobserved rejection is not an error here.
    this.#documento.catch(() => undefined);
  }

  async #abrir(): Promise<PDFDocumentProxy> {
    const archivo = await archivosLocales.leer(this.ruta);
    const datos = new Uint8Array(await archivo.arrayBuffer());
    const lib = await cargarPdfJs();
    if (this.#eliminado) throw new Error('Documento cerrado');
    // Fonts are drawn by the browser's own font machinery; nothing in a document is evaluated.
    this.#tarea = lib.getDocument({ data: datos, isEvalSupported: false });
    return this.#tarea.promise;
  }

  montar(contenedor: HTMLElement, opciones: OpcionesVistaPdf): () => void {
    const fallar = (e: unknown) => {
      if (this.#eliminado || this.error !== null) return;
      this.error = textoErrorPdf(e);
      opciones.onError(this.error);
    };
    const vista = new VistaPaginas(contenedor, this.#documento, fallar);
    this.#vistas.add(vista);
    return () => {
      this.#vistas.delete(vista);
      vista.desmontar();
    };
  }

  dispose(): void {
    if (this.#eliminado) return;
    this.#eliminado = true;
    for (const v of this.#vistas) v.desmontar();
    this.#vistas.clear();
    const tarea = this.#tarea;
    this.#tarea = null;
    // Destroying the task also ends the document and its worker.
    if (tarea) void tarea.destroy().catch(() => undefined);
    else void this.#documento.then((d) => d.destroy()).catch(() => undefined);
  }
}

/** Opens the PDF kept at a local path (from the temporary directory). */
export function abrirPdf(ruta: string): ControladorPdf {
  return new ControladorPdf(ruta);
}

interface Pagina {
  readonly num: number;
  readonly div: HTMLDivElement;
  /** The page as an image: drawn once into a canvas off the page, then shown as a picture. */
  imagen: HTMLImageElement | null;
  proxy: PDFPageProxy | null;
  tarea: RenderTask | null;
  /** Width in device pixels of what the picture holds; 0 when nothing is drawn. */
  pixeles: number;
  /** Width in device pixels last asked for, drawn or not: a page that failed is not asked again. */
  pedido: number;
  cerca: boolean;
  /** Bumped at every request, so an older drawing that finishes late is dropped. */
  turno: number;
}

/**
 * A drawn page turned into a picture. Canvases on the page weigh on every frame's hand-over to
 * the compositor (where it composites in software, tens of ms a frame while scrolling); a
 * picture is encoded and decoded off the main thread and scrolled as any image.
 */
async function comoImagen(lienzo: HTMLCanvasElement): Promise<HTMLImageElement> {
  const datos = await new Promise<Blob | null>((r) => lienzo.toBlob(r));
  if (!datos) throw new Error('No se pudo preparar la imagen de la página');
  const imagen = document.createElement('img');
  imagen.alt = '';
  imagen.draggable = false;
  imagen.className = 'tarvela-pdf-imagen';
  Object.assign(imagen.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    userSelect: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  imagen.src = URL.createObjectURL(datos);
  try {
    await imagen.decode();
  } catch (e) {
    soltarImagen(imagen);
    throw e;
  }
  return imagen;
}

// Only the address is given back: Chromium keeps an image element whose source was taken away
// after it left the page (with its alt-text shadow tree) until the document ends.
function soltarImagen(imagen: HTMLImageElement): void {
  URL.revokeObjectURL(imagen.src);
}

function esCancelacion(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

class VistaPaginas {
  readonly #scroll: HTMLDivElement;
  readonly #lienzo: HTMLDivElement;
  readonly #fallar: (e: unknown) => void;
  readonly #abort = new AbortController();
  #paginas: Pagina[] = [];
  #doc: PDFDocumentProxy | null = null;
  #observador: IntersectionObserver | null = null;
  #lejos: IntersectionObserver | null = null;
  #dibujando = false;
  #tamano: ResizeObserver | null = null;
  #zoom = 1;
  #anchoBase = 0;
  #desmontada = false;
  #redibujo: ReturnType<typeof setTimeout> | null = null;

  constructor(contenedor: HTMLElement, documento: Promise<PDFDocumentProxy>, fallar: (e: unknown) => void) {
    this.#fallar = fallar;
    const scroll = document.createElement('div');
    scroll.className = 'tarvela-pdf-vista';
    // Reachable from the keyboard, so its pages scroll with the arrow keys too.
    scroll.tabIndex = 0;
    scroll.setAttribute('role', 'region');
    scroll.setAttribute('aria-label', 'Documento PDF');
    Object.assign(scroll.style, {
      position: 'absolute',
      inset: '0',
      overflow: 'auto',
      background: FONDO,
      // One finger scrolls natively; the browser's own pinch would zoom the whole app.
      touchAction: 'pan-x pan-y',
      overscrollBehavior: 'contain',
    } satisfies Partial<CSSStyleDeclaration>);
    const lienzo = document.createElement('div');
    lienzo.className = 'tarvela-pdf-paginas';
    Object.assign(lienzo.style, {
      display: 'flex',
      flexDirection: 'column',
      boxSizing: 'border-box',
    } satisfies Partial<CSSStyleDeclaration>);
    scroll.appendChild(lienzo);
    contenedor.appendChild(scroll);
    this.#scroll = scroll;
    this.#lienzo = lienzo;
    this.#anchoBase = scroll.clientWidth;
    this.#aplicarZoom(1);
    this.#escucharGestos();

    documento.then(
      (doc) => {
        if (!this.#desmontada) void this.#preparar(doc).catch((e: unknown) => this.#error(e));
      },
      (e: unknown) => this.#error(e),
    );
  }

  #error(e: unknown): void {
    if (this.#desmontada || esCancelacion(e)) return;
    this.#fallar(e);
  }

  async #preparar(doc: PDFDocumentProxy): Promise<void> {
    this.#doc = doc;
    const total = doc.numPages;
    // Every page's own size before any is shown, so the scroll height is right from the start
    // and nothing below moves as pages are drawn; asking for a page reads its dictionary only.
    const proxies = await Promise.all(Array.from({ length: total }, (_, i) => doc.getPage(i + 1)));
    if (this.#desmontada) return;
    for (const [i, proxy] of proxies.entries()) {
      const num = i + 1;
      const vp = proxy.getViewport({ scale: 1 });
      const div = document.createElement('div');
      div.className = 'tarvela-pdf-pagina';
      div.dataset.pagina = String(num);
      div.setAttribute('role', 'img');
      div.setAttribute('aria-label', `Página ${num} de ${total}`);
      Object.assign(div.style, {
        position: 'relative',
        width: '100%',
        flex: 'none',
        aspectRatio: `${vp.width} / ${vp.height}`,
        background: '#ffffff',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      } satisfies Partial<CSSStyleDeclaration>);
      this.#lienzo.appendChild(div);
      this.#paginas.push({ num, div, imagen: null, proxy, tarea: null, pixeles: 0, pedido: 0, cerca: false, turno: 0 });
    }

    const pagina = (e: IntersectionObserverEntry) => this.#paginas[Number((e.target as HTMLElement).dataset.pagina) - 1];
    // Drawn once within half a screen of the view, so the next page is ready before it scrolls in;
    // given back only past two screens, so scrolling back and forth draws nothing again.
    this.#observador = new IntersectionObserver(
      (entradas) => {
        for (const e of entradas) {
          const p = pagina(e);
          if (!p) continue;
          p.cerca = e.isIntersecting;
          if (p.cerca) this.#encolar();
        }
      },
      { root: this.#scroll, rootMargin: '50% 0px' },
    );
    this.#lejos = new IntersectionObserver(
      (entradas) => {
        for (const e of entradas) {
          const p = pagina(e);
          if (p && !e.isIntersecting) this.#liberar(p);
        }
      },
      { root: this.#scroll, rootMargin: '200% 0px' },
    );
    for (const p of this.#paginas) {
      this.#observador.observe(p.div);
      this.#lejos.observe(p.div);
    }

    this.#tamano = new ResizeObserver(() => {
      const ancho = this.#scroll.clientWidth;
      if (ancho === this.#anchoBase || ancho === 0) return;
      this.#anchoBase = ancho;
      this.#aplicarZoom(this.#zoom);
      this.#programarRedibujo();
    });
    this.#tamano.observe(this.#scroll);
  }

  /** The width in device pixels a page's canvas should have now; 0 while it has no size. */
  #pixelesPara(p: Pagina): number {
    const anchoCss = p.div.clientWidth;
    if (anchoCss === 0 || !p.proxy) return 0;
    const base = p.proxy.getViewport({ scale: 1 });
    let pixeles = anchoCss * (window.devicePixelRatio || 1);
    const alto = (pixeles * base.height) / base.width;
    if (pixeles * alto > AREA_MAX_LIENZO) pixeles *= Math.sqrt(AREA_MAX_LIENZO / (pixeles * alto));
    return Math.floor(pixeles);
  }

  /**
   * Draws the near pages that need it one at a time, the one nearest the middle of the view
   * first: two drawings at once would share every frame between them and both come late.
   */
  #encolar(): void {
    if (this.#dibujando || this.#desmontada) return;
    const pendientes = this.#paginas.filter((p) => p.cerca && p.tarea === null && p.pedido !== this.#pixelesPara(p));
    if (pendientes.length === 0) return;
    const v = this.#scroll.getBoundingClientRect();
    const medio = v.top + v.height / 2;
    const distancia = (p: Pagina) => {
      const r = p.div.getBoundingClientRect();
      return Math.abs((r.top + r.bottom) / 2 - medio);
    };
    const siguiente = pendientes.reduce((a, b) => (distancia(b) < distancia(a) ? b : a));
    this.#dibujando = true;
    void this.#dibujar(siguiente).finally(() => {
      this.#dibujando = false;
      this.#encolar();
    });
  }

  async #dibujar(p: Pagina): Promise<void> {
    if (!this.#doc || this.#desmontada || !p.proxy) return;
    const turno = ++p.turno;
    try {
      const pagina = p.proxy;
      const pixeles = this.#pixelesPara(p);
      p.pedido = pixeles;
      if (pixeles === 0 || (p.imagen && p.pixeles === pixeles)) return;
      const base = pagina.getViewport({ scale: 1 });
      p.tarea?.cancel();
      const viewport = pagina.getViewport({ scale: pixeles / base.width });
      const lienzo = document.createElement('canvas');
      lienzo.width = Math.floor(viewport.width);
      lienzo.height = Math.floor(viewport.height);
      const tarea = pagina.render({ canvas: lienzo, viewport });
      p.tarea = tarea;
      let imagen: HTMLImageElement;
      try {
        await tarea.promise;
        if (this.#desmontada || turno !== p.turno) return;
        imagen = await comoImagen(lienzo);
      } finally {
        if (turno === p.turno) p.tarea = null;
        // Zeroing the size hands the pixel memory back at once on mobile browsers.
        lienzo.width = 0;
        lienzo.height = 0;
      }
      if (this.#desmontada || turno !== p.turno) {
        soltarImagen(imagen);
        return;
      }
      // The old drawing stays until the sharper one is ready, so zooming never flashes white.
      if (p.imagen) {
        p.imagen.replaceWith(imagen);
        soltarImagen(p.imagen);
      } else p.div.appendChild(imagen);
      p.imagen = imagen;
      p.pixeles = pixeles;
      p.div.dataset.dibujada = 'true';
    } catch (e) {
      this.#error(e);
    }
  }

  #liberar(p: Pagina): void {
    p.turno++;
    p.tarea?.cancel();
    p.tarea = null;
    if (p.imagen) {
      p.imagen.remove();
      soltarImagen(p.imagen);
      p.imagen = null;
    }
    p.pixeles = 0;
    p.pedido = 0;
    delete p.div.dataset.dibujada;
    p.proxy?.cleanup();
  }

  #aplicarZoom(z: number): void {
    this.#zoom = acotar(z, LIMITES_ZOOM.min, LIMITES_ZOOM.max);
    const e = this.#zoom;
    // Gaps grow with the pages, so every point of the content scales by the same factor.
    Object.assign(this.#lienzo.style, {
      width: `${this.#anchoBase * e}px`,
      padding: `${HUECO * e}px`,
      gap: `${HUECO * e}px`,
    });
    this.#scroll.dataset.zoom = e.toFixed(3);
  }

  /** The content point under `enVista` of the view, at the current zoom. */
  #puntoBajo(enVista: Punto): Punto {
    return puntoDeContenido({ x: this.#scroll.scrollLeft, y: this.#scroll.scrollTop }, enVista, this.#zoom);
  }

  /** Zooms to z keeping the content point `punto` under `enVista` of the view. */
  #zoomEn(z: number, enVista: Punto, punto: Punto): void {
    this.#aplicarZoom(z);
    const d = desplazamientoPara(punto, enVista, this.#zoom);
    this.#scroll.scrollLeft = d.x;
    this.#scroll.scrollTop = d.y;
  }

  #programarRedibujo(): void {
    if (this.#redibujo !== null) clearTimeout(this.#redibujo);
    this.#redibujo = setTimeout(() => {
      this.#redibujo = null;
      this.#encolar();
    }, 120);
  }

  #escucharGestos(): void {
    const el = this.#scroll;
    const signal = this.#abort.signal;
    const pellizco = new Pellizco(LIMITES_ZOOM);
    // The content point under the fingers when they touched down: it stays under their midpoint.
    let ancla: Punto = { x: 0, y: 0 };

    const dedos = (t: TouchList): [Punto, Punto] => {
      const r = el.getBoundingClientRect();
      const punto = (d: Touch): Punto => ({ x: d.clientX - r.left, y: d.clientY - r.top });
      return [punto(t[0]!), punto(t[1]!)];
    };

    el.addEventListener(
      'touchstart',
      (ev) => {
        if (ev.touches.length !== 2) return;
        ev.preventDefault();
        const [a, b] = dedos(ev.touches);
        pellizco.empezar(a, b, this.#zoom);
        ancla = this.#puntoBajo(medirDedos(a, b).centro);
      },
      { passive: false, signal },
    );
    el.addEventListener(
      'touchmove',
      (ev) => {
        if (!pellizco.activo || ev.touches.length < 2) return;
        ev.preventDefault();
        const [a, b] = dedos(ev.touches);
        // The midpoint follows the fingers: spreading zooms, moving both fingers pans.
        this.#zoomEn(pellizco.escala(a, b)!, medirDedos(a, b).centro, ancla);
      },
      { passive: false, signal },
    );
    const fin = (ev: TouchEvent) => {
      if (!pellizco.activo || ev.touches.length >= 2) return;
      pellizco.terminar();
      this.#programarRedibujo();
    };
    el.addEventListener('touchend', fin, { signal });
    el.addEventListener('touchcancel', fin, { signal });

    // Trackpad pinches and Ctrl + wheel on a computer.
    el.addEventListener(
      'wheel',
      (ev) => {
        if (!ev.ctrlKey) return;
        ev.preventDefault();
        const r = el.getBoundingClientRect();
        const cursor: Punto = { x: ev.clientX - r.left, y: ev.clientY - r.top };
        this.#zoomEn(escalaRueda(this.#zoom, ev.deltaY, 300, LIMITES_ZOOM), cursor, this.#puntoBajo(cursor));
        this.#programarRedibujo();
      },
      { passive: false, signal },
    );
  }

  desmontar(): void {
    if (this.#desmontada) return;
    this.#desmontada = true;
    this.#abort.abort();
    this.#observador?.disconnect();
    this.#lejos?.disconnect();
    this.#tamano?.disconnect();
    if (this.#redibujo !== null) clearTimeout(this.#redibujo);
    for (const p of this.#paginas) this.#liberar(p);
    this.#paginas = [];
    this.#scroll.remove();
  }
}
