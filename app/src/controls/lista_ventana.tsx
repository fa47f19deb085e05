// A long list of which only the items near the viewport are in the page: thousands of cards
// laid out and styled at once took seconds on a phone. Each item's height is measured once
// drawn; one not yet drawn counts as `altoEstimado`.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';

interface Props {
  cantidad: number;
  /** A stable key for each index: a measured height stays with its item when others come in above. */
  clave: (indice: number) => string;
  render: (indice: number) => ReactNode;
  altoEstimado: number;
  /** The element that scrolls (the screen's content), null until known. */
  scroll: HTMLElement | null;
  /** The set's size for a screen reader, -1 while more are still to come. */
  total: number;
  etiqueta: string;
  /** Called, after a drawing, while the last items are near the viewport. */
  alAcercarseAlFinal?: () => void;
  className?: string;
}

/** How far beyond the viewport items are drawn, in viewports, above and below. */
const MARGEN = 1;
/** Items from the end at which the next ones are asked for. */
const CERCA_DEL_FINAL = 8;

/** The first index whose item ends below `y`. */
function indiceEn(inicios: Float64Array, altos: Float64Array, y: number): number {
  let bajo = 0;
  let alto = altos.length - 1;
  while (bajo < alto) {
    const medio = (bajo + alto) >> 1;
    if (inicios[medio]! + altos[medio]! <= y) bajo = medio + 1;
    else alto = medio;
  }
  return bajo;
}

export function ListaVentana(p: Props) {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const contenedor = useRef<HTMLDivElement>(null);
  const medidos = useRef(new Map<string, number>()).current;
  const enfocado = useRef<string | null>(null);
  const pendiente = useRef(0);
  const ajuste = useRef(0);
  const props = useRef(p);
  props.current = p;

  const pedirDibujo = () => {
    if (pendiente.current !== 0) return;
    pendiente.current = requestAnimationFrame(() => {
      pendiente.current = 0;
      redibujar();
    });
  };

  const observador = useRef<ResizeObserver | null>(null);
  if (observador.current === null && typeof ResizeObserver !== 'undefined') {
    observador.current = new ResizeObserver((entradas) => {
      let cambio = false;
      for (const e of entradas) {
        const clave = (e.target as HTMLElement).dataset.clave;
        if (clave === undefined || !e.target.isConnected) continue;
        const alto = (e.target as HTMLElement).offsetHeight;
        if (alto === 0 || medidos.get(clave) === alto) continue;
        // An item above the viewport that grew or shrank would move what the fitter is reading.
        const { scroll, altoEstimado } = props.current;
        const arriba = (e.target as HTMLElement).getBoundingClientRect().bottom < (scroll?.getBoundingClientRect().top ?? 0);
        if (arriba) ajuste.current += alto - (medidos.get(clave) ?? altoEstimado);
        medidos.set(clave, alto);
        cambio = true;
      }
      if (cambio) pedirDibujo();
    });
  }

  useEffect(() => {
    const el = p.scroll;
    if (!el) return;
    el.addEventListener('scroll', pedirDibujo, { passive: true });
    // Hidden under another screen it has no height; shown again, it has.
    const tamano = new ResizeObserver(pedirDibujo);
    tamano.observe(el);
    return () => {
      el.removeEventListener('scroll', pedirDibujo);
      tamano.disconnect();
    };
  }, [p.scroll]);

  useEffect(
    () => () => {
      cancelAnimationFrame(pendiente.current);
      observador.current?.disconnect();
    },
    [],
  );

  useLayoutEffect(() => {
    if (ajuste.current !== 0 && p.scroll) {
      p.scroll.scrollTop += ajuste.current;
      ajuste.current = 0;
    }
  });

  const altos = new Float64Array(p.cantidad);
  const inicios = new Float64Array(p.cantidad);
  let total = 0;
  for (let i = 0; i < p.cantidad; i++) {
    inicios[i] = total;
    altos[i] = medidos.get(p.clave(i)) ?? p.altoEstimado;
    total += altos[i]!;
  }

  let desde = 0;
  let hasta = Math.min(p.cantidad, 10) - 1;
  const el = p.scroll;
  const caja = contenedor.current;
  if (el && caja && p.cantidad > 0) {
    const arriba = caja.getBoundingClientRect().top - el.getBoundingClientRect().top;
    const visto = el.clientHeight;
    desde = indiceEn(inicios, altos, -arriba - visto * MARGEN);
    hasta = indiceEn(inicios, altos, -arriba + visto * (1 + MARGEN));
  }

  const indices: number[] = [];
  for (let i = desde; i <= hasta && i < p.cantidad; i++) indices.push(i);
  // The focused card stays in the page wherever it has scrolled to: focus is not lost.
  if (enfocado.current !== null) {
    for (let i = 0; i < p.cantidad; i++) {
      if (p.clave(i) === enfocado.current) {
        if (i < desde) indices.unshift(i);
        else if (i > hasta) indices.push(i);
        break;
      }
    }
  }

  const cerca = p.cantidad > 0 && hasta >= p.cantidad - CERCA_DEL_FINAL;
  const alFinal = useRef(p.alAcercarseAlFinal);
  alFinal.current = p.alAcercarseAlFinal;
  useEffect(() => {
    if (cerca) alFinal.current?.();
  });

  // One callback for every item, so React hands it each node once, when drawn and when dropped.
  const medir = useCallback((nodo: HTMLDivElement | null) => {
    const o = observador.current;
    if (!nodo || !o) return;
    o.observe(nodo);
    return () => o.unobserve(nodo);
  }, []);

  return (
    <div
      ref={contenedor}
      role="list"
      aria-label={p.etiqueta}
      className={p.className}
      // The browser's own anchoring would move the scroll a second time for the same change.
      style={{ position: 'relative', height: `${total}px`, overflowAnchor: 'none' }}
      onFocus={(e) => {
        const item = (e.target as HTMLElement).closest<HTMLElement>('[data-clave]');
        enfocado.current = item?.dataset.clave ?? null;
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) enfocado.current = null;
      }}
    >
      {indices.map((i) => {
        const clave = p.clave(i);
        return (
          <div
            key={clave}
            ref={medir}
            data-clave={clave}
            role="listitem"
            aria-posinset={i + 1}
            aria-setsize={p.total}
            style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${inicios[i]}px)` }}
          >
            {p.render(i)}
          </div>
        );
      })}
    </div>
  );
}
