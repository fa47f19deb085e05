// Two-finger zoom, as the PDF viewer and the enlarged photo both do it: the scale follows how
// far apart the fingers are compared with when they touched down, a computer's Ctrl + wheel
// (or trackpad pinch) scales by an exponential step, and both stay within limits. Only
// numbers here: each view feeds it the points of its own events (touches for the PDF, whose
// one-finger scroll is the browser's; pointers for the photo, which pans itself).

export interface Punto {
  readonly x: number;
  readonly y: number;
}

export interface LimitesZoom {
  readonly min: number;
  readonly max: number;
}

export function acotar(valor: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, valor));
}

/** How far apart two fingers are, and the point halfway between them. */
export function medirDedos(a: Punto, b: Punto): { distancia: number; centro: Punto } {
  return {
    distancia: Math.hypot(b.x - a.x, b.y - a.y),
    centro: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
  };
}

/** One pinch, from two fingers down until fewer than two remain. */
export class Pellizco {
  readonly #limites: LimitesZoom;
  #inicio: { distancia: number; escala: number } | null = null;

  constructor(limites: LimitesZoom) {
    this.#limites = limites;
  }

  get activo(): boolean {
    return this.#inicio !== null;
  }

  /**
   * Two fingers have touched down while the view stood at `escala`. Fingers on the same spot
   * start no pinch: there is no spread to compare with.
   */
  empezar(a: Punto, b: Punto, escala: number): void {
    const { distancia } = medirDedos(a, b);
    this.#inicio = distancia > 0 ? { distancia, escala } : null;
  }

  /** The scale the fingers now ask for, within the limits; null when no pinch is under way. */
  escala(a: Punto, b: Punto): number | null {
    if (!this.#inicio) return null;
    const { distancia } = medirDedos(a, b);
    const { min, max } = this.#limites;
    return acotar((this.#inicio.escala * distancia) / this.#inicio.distancia, min, max);
  }

  terminar(): void {
    this.#inicio = null;
  }
}

/**
 * The scale after one wheel step with Ctrl held: up for a wheel turned away from the user
 * (negative delta), by e for every `suavidad` units of delta.
 */
export function escalaRueda(escala: number, deltaY: number, suavidad: number, limites: LimitesZoom): number {
  return acotar(escala * Math.exp(-deltaY / suavidad), limites.min, limites.max);
}

/**
 * The point of the content (in its unzoomed units) under a point of a scrolling view, and the
 * scroll offsets that put that content point back under the same view point at another zoom:
 * zooming around the fingers or the cursor keeps what is under them in place.
 */
export function puntoDeContenido(desplazamiento: Punto, enVista: Punto, zoom: number): Punto {
  return { x: (desplazamiento.x + enVista.x) / zoom, y: (desplazamiento.y + enVista.y) / zoom };
}

export function desplazamientoPara(punto: Punto, enVista: Punto, zoom: number): Punto {
  return { x: punto.x * zoom - enVista.x, y: punto.y * zoom - enVista.y };
}

/**
 * How far a picture scaled about its centre by `escala` may be moved in a box of that size:
 * until its edge meets the box's edge, so no empty band opens on either side.
 */
export function acotarTraslacion(escala: number, traslacion: Punto, caja: { ancho: number; alto: number }): Punto {
  const mx = ((escala - 1) * caja.ancho) / 2;
  const my = ((escala - 1) * caja.alto) / 2;
  return { x: acotar(traslacion.x, -mx, mx), y: acotar(traslacion.y, -my, my) };
}
