// The one navigation stack of the app: screens pushed over the root, dialogs and sheets
// over the screens, and a back action that the browser's history, the Android back
// button, the top bar's arrow and a screen's own "Volver" all go through.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { modalController } from '@ionic/core/components';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { unaVez } from '../comun/una_vez';

/** Decides whether the back action may close the screen; it may ask the user first. */
export type GuardiaAtras = () => boolean | Promise<boolean>;

interface Pantalla {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly resolver: (valor: unknown) => void;
  guardia: GuardiaAtras | null;
}

export type TipoCapa = 'dialogo' | 'hoja';

export interface OpcionesCapa {
  /** A tap outside or the back action closes it without a value (default true). */
  descartable?: boolean;
  /** Extra class for the modal, for sizing a particular sheet. */
  clase?: string;
}

interface Capa {
  readonly id: number;
  readonly tipo: TipoCapa;
  readonly render: (cerrar: (valor?: unknown) => void) => ReactNode;
  readonly opciones: OpcionesCapa;
  resolver: ((valor: unknown) => void) | null;
  abierta: boolean;
}

class Pila {
  private pantallas: Pantalla[] = [];
  private capas: Capa[] = [];
  private siguienteId = 1;
  private oyentes = new Set<() => void>();
  private version = 0;
  // Screens and layers as last handed to React; replaced, never mutated, on every change.
  private foto: { pantallas: readonly Pantalla[]; capas: readonly Capa[] } = { pantallas: [], capas: [] };

  readonly subscribe = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly getSnapshot = (): number => this.version;

  get estado(): { pantallas: readonly Pantalla[]; capas: readonly Capa[] } {
    return this.foto;
  }

  /** How many screens stand above the root. */
  get profundidad(): number {
    return this.pantallas.length;
  }

  /** Something above the root that a back action would close. */
  get hayAlgoEncima(): boolean {
    return this.pantallas.length > 0 || this.capas.some((c) => c.abierta);
  }

  private avisar(): void {
    this.version++;
    this.foto = { pantallas: [...this.pantallas], capas: [...this.capas] };
    for (const o of [...this.oyentes]) o();
  }

  push<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pantallas.push({
        id: this.siguienteId++,
        render,
        resolver: resolve as (v: unknown) => void,
        guardia: null,
      });
      this.avisar();
    });
  }

  /** Opens a screen in place of the top one; the replaced screen's caller gets nothing. */
  replace<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
    const anterior = this.pantallas.pop();
    anterior?.resolver(undefined);
    return this.push<T>(render);
  }

  /** Closes the screen with that id, and whatever stands above it, with a result. */
  cerrar(id: number, valor?: unknown): void {
    const i = this.pantallas.findIndex((p) => p.id === id);
    if (i < 0) return;
    const cerradas = this.pantallas.splice(i);
    this.cerrarCapas();
    this.avisar();
    for (const p of cerradas.reverse()) p.resolver(p.id === id ? valor : undefined);
  }

  /** Back to the first route: every screen and every dialog or sheet closes, their callers get nothing. */
  popToRoot(): void {
    if (!this.hayAlgoEncima && this.capas.length === 0) return;
    const cerradas = this.pantallas.splice(0);
    this.cerrarCapas();
    this.avisar();
    for (const p of cerradas.reverse()) p.resolver(undefined);
  }

  private cerrarCapas(): void {
    for (const c of this.capas) {
      c.abierta = false;
      const r = c.resolver;
      c.resolver = null;
      r?.(undefined);
    }
  }

  ponerGuardia(id: number, guardia: GuardiaAtras | null): void {
    const p = this.pantallas.find((x) => x.id === id);
    if (p) p.guardia = guardia;
  }

  private atrasEnCurso = false;

  /**
   * The back action: closes the top dialog or sheet when it may be dismissed, otherwise the
   * top screen when its guard lets it. Gives whether something was closed or held back
   * (false only at the root with nothing open).
   */
  async atras(): Promise<boolean> {
    const capa = [...this.capas].reverse().find((c) => c.abierta);
    if (capa) {
      if (capa.opciones.descartable !== false) this.cerrarCapa(capa.id, undefined);
      return true;
    }
    const top = this.pantallas[this.pantallas.length - 1];
    if (!top) return false;
    // A second back press while the guard is still asking is the guard's dialog's business.
    if (this.atrasEnCurso) return true;
    this.atrasEnCurso = true;
    try {
      const puede = top.guardia ? await top.guardia() : true;
      if (puede) this.cerrar(top.id, undefined);
    } finally {
      this.atrasEnCurso = false;
    }
    return true;
  }

  abrirCapa<T>(
    tipo: TipoCapa,
    render: (cerrar: (valor?: T) => void) => ReactNode,
    opciones: OpcionesCapa = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const capa: Capa = {
        id: this.siguienteId++,
        tipo,
        render: render as (cerrar: (valor?: unknown) => void) => ReactNode,
        opciones,
        resolver: resolve as (v: unknown) => void,
        abierta: true,
      };
      this.capas.push(capa);
      this.avisar();
    });
  }

  cerrarCapa(id: number, valor: unknown): void {
    const capa = this.capas.find((c) => c.id === id);
    if (!capa || !capa.abierta) return;
    capa.abierta = false;
    const r = capa.resolver;
    capa.resolver = null;
    this.avisar();
    r?.(valor);
  }

  capaAbierta(id: number): boolean {
    return this.capas.some((c) => c.id === id && c.abierta);
  }

  /** The modal has finished its exit animation; forget it. */
  retirarCapa(id: number): void {
    const capa = this.capas.find((c) => c.id === id);
    if (!capa) return;
    if (capa.abierta) {
      // Dismissed by the toolkit itself (a tap outside, Escape): no value.
      this.cerrarCapa(id, undefined);
    }
    this.capas = this.capas.filter((c) => c.id !== id);
    this.avisar();
  }
}

/** The app's navigator (the one `navigatorKey` of the app). */
export const navegador = new Pila();

interface ContextoPantalla {
  readonly id: number | null; // null for the root
}

const PantallaContext = createContext<ContextoPantalla>({ id: null });

/** Operations on the screen that renders the caller. */
export function usePantalla(): {
  /** Closes this screen with a result for whoever pushed it. */
  cerrar: (valor?: unknown) => void;
  /** The back action as the top bar's arrow and "Volver" use it (goes through the guard). */
  atras: () => void;
  esRaiz: boolean;
} {
  const { id } = useContext(PantallaContext);
  const cerrar = useCallback((valor?: unknown) => {
    if (id !== null) navegador.cerrar(id, valor);
  }, [id]);
  const atras = useCallback(() => {
    void navegador.atras();
  }, []);
  return { cerrar, atras, esRaiz: id === null };
}

/** Lets the screen hold back the back action (for example to ask about unsaved changes). */
export function useGuardiaAtras(guardia: GuardiaAtras | null): void {
  const { id } = useContext(PantallaContext);
  const ref = useRef(guardia);
  ref.current = guardia;
  useEffect(() => {
    if (id === null) return;
    navegador.ponerGuardia(id, () => (ref.current ? ref.current() : true));
    return () => navegador.ponerGuardia(id, null);
  }, [id]);
}

/**
 * `montado()` is true while the calling component is still shown. Every operation checks
 * it after each wait and stops when the screen has gone.
 */
export function useMontado(): () => boolean {
  const ref = useRef(false);
  useLayoutEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}

/** Runs once after the component's first frame has been drawn. */
export function useTrasPrimerFotograma(fn: () => void): void {
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => {
    let cancelado = false;
    const id = requestAnimationFrame(() => {
      // The frame callback runs before painting; the next task runs after it.
      setTimeout(() => {
        if (!cancelado) ref.current();
      }, 0);
    });
    return () => {
      cancelado = true;
      cancelAnimationFrame(id);
    };
  }, []);
}

// The browser's (and the phone's) back gesture must close the top screen, not leave the
// app: while anything stands above the root one extra history entry is kept, and its
// popping is turned into the back action. The entry is never taken back with
// history.back() when something closes by itself: that call is asynchronous, and racing it
// with the next pushState can send the browser back past the app. A leftover entry only
// costs one back press at the root that does nothing.
function useHistorial(): void {
  useEffect(() => {
    let entrada = false;

    const sincronizar = () => {
      if (navegador.hayAlgoEncima && !entrada) {
        history.pushState({ tarvela: true }, '');
        entrada = true;
      }
    };

    const alPop = () => {
      entrada = false;
      void navegador.atras().finally(sincronizar);
    };

    window.addEventListener('popstate', alPop);
    const quitar = navegador.subscribe(sincronizar);
    sincronizar();
    return () => {
      window.removeEventListener('popstate', alPop);
      quitar();
    };
  }, []);
}

function useBotonAtrasNativo(): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const escucha = App.addListener('backButton', () => {
      void navegador.atras().then((hecho) => {
        if (!hecho) void App.minimizeApp().catch(() => App.exitApp());
      });
    });
    return () => {
      void escucha.then((e) => e.remove());
    };
  }, []);
}

// The dialogs' element is not needed to sign in, so it travels in a chunk of its own, asked for
// while the sign-in screen waits for the fitter (precargarCapas); a chunk that did not arrive
// is asked for again by the next layer.
const definirModal = unaVez(() => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()));

export function precargarCapas(): void {
  definirModal().catch(() => undefined);
}

// Each layer is a modal that the toolkit's controller presents with a container of ours, into
// which React renders through a portal: the toolkit moves its modal element around the
// document, so React must not own that element itself.
function CapaModal({ capa }: { capa: Capa }) {
  const [contenedor] = useState(() => {
    const div = document.createElement('div');
    div.className = 'tarvela-capa-contenido';
    return div;
  });
  const modal = useRef<HTMLIonModalElement | null>(null);
  const cerrar = useCallback((valor?: unknown) => navegador.cerrarCapa(capa.id, valor), [capa.id]);

  useEffect(() => {
    let vivo = true;
    const descartable = capa.opciones.descartable !== false;
    definirModal()
      .then(() =>
        modalController.create({
          component: contenedor,
          cssClass: ['tarvela-capa', `tarvela-${capa.tipo}`, capa.opciones.clase ?? ''].filter(Boolean),
          backdropDismiss: descartable,
          keyboardClose: false,
          // The toolkit may only close it itself (tap outside, Escape) when it is dismissible;
          // our own closing goes through cerrarCapa first.
          canDismiss: descartable ? true : async () => !navegador.capaAbierta(capa.id),
        }),
      )
      .then(async (m) => {
        if (!vivo) {
          // Unmounted before it was ready: never shown, just thrown away.
          m.remove();
          return;
        }
        modal.current = m;
        // The toolkit wraps its content in an unnamed modal dialog of its own; with ours, named,
        // inside it, assistive technology would announce two. Ours is the one: the wrapper keeps
        // only its part in the layout and the focus trap.
        const envoltura = m.shadowRoot?.querySelector('.modal-wrapper');
        envoltura?.setAttribute('role', 'none');
        envoltura?.removeAttribute('aria-modal');
        void m.onDidDismiss().then(() => navegador.retirarCapa(capa.id));
        if (!navegador.capaAbierta(capa.id)) {
          navegador.retirarCapa(capa.id);
          m.remove();
          return;
        }
        await m.present();
        if (!navegador.capaAbierta(capa.id)) void m.dismiss();
      })
      .catch(() => {
        // The dialog's element never arrived (no coverage): the layer closes with nothing,
        // as if dismissed, so whoever awaits it goes on.
        if (vivo) navegador.retirarCapa(capa.id);
      });
    return () => {
      vivo = false;
      void modal.current?.dismiss();
    };
  }, [capa, contenedor]);

  useEffect(() => {
    if (!capa.abierta) void modal.current?.dismiss();
  }, [capa.abierta]);

  return createPortal(capa.render(cerrar), contenedor);
}

/** Draws the root, the screens pushed over it, and the open dialogs and sheets. */
export function Navegador({ raiz }: { raiz: ReactNode }) {
  useSyncExternalStore(navegador.subscribe, navegador.getSnapshot);
  useHistorial();
  useBotonAtrasNativo();
  const { pantallas, capas } = navegador.estado;
  const arriba = pantallas.length;
  return (
    <>
      <div className={`tarvela-capa-pantalla${arriba > 0 ? ' tarvela-oculta' : ''}`} aria-hidden={arriba > 0}>
        {raiz}
      </div>
      {pantallas.map((p, i) => (
        <div
          key={p.id}
          className={`tarvela-capa-pantalla tarvela-empujada${i < arriba - 1 ? ' tarvela-oculta' : ''}`}
          aria-hidden={i < arriba - 1}
        >
          <PantallaContext.Provider value={{ id: p.id }}>{p.render()}</PantallaContext.Provider>
        </div>
      ))}
      {capas.map((c) => (
        <CapaModal key={c.id} capa={c} />
      ))}
    </>
  );
}
