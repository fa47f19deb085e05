// The composer's drafts on the device. Lines hold customers' addresses, so they live in the
// secure store, next to the remembered password. That store cannot list its keys: an index entry
// (sealed like the rest) names every draft, so sign-out and the end of a day can find them.
import type { AlmacenClaves } from './session';
import { borradorATexto, borradorDeTexto, claveBorrador, partesClaveBorrador, type Borrador } from './crear_deca';

const CLAVE_INDICE = 'borradores';

export class Borradores {
  readonly #almacen: AlmacenClaves;
  // One operation at a time, in the order asked: a write still sealing must not land after the
  // deletion that followed it, nor two index updates lose one another.
  #cola: Promise<unknown> = Promise.resolve();
  // The index as last read or written here, so that writing the same draft again does not read
  // and unseal it every time. Another tab may change the stored one: every removal reads it afresh.
  #indiceConocido: readonly string[] | null = null;

  constructor(almacen: AlmacenClaves) {
    this.#almacen = almacen;
  }

  #enCola<T>(f: () => Promise<T>): Promise<T> {
    const r = this.#cola.then(f);
    this.#cola = r.catch(() => undefined);
    return r;
  }

  async #indice(): Promise<string[]> {
    const r = await this.#leerIndice();
    this.#indiceConocido = r;
    return r;
  }

  async #leerIndice(): Promise<string[]> {
    let texto: string | null;
    try {
      texto = await this.#almacen.leer(CLAVE_INDICE);
    } catch {
      // Sealed under a key that is gone (the browser's data was partly cleared): start afresh.
      return [];
    }
    if (texto === null) return [];
    try {
      const v: unknown = JSON.parse(texto);
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  async #guardarIndice(claves: readonly string[]): Promise<void> {
    this.#indiceConocido = null;
    if (claves.length === 0) await this.#almacen.borrar(CLAVE_INDICE);
    else await this.#almacen.escribir(CLAVE_INDICE, JSON.stringify(claves));
    this.#indiceConocido = claves;
  }

  async #quitar(claves: readonly string[]): Promise<void> {
    if (claves.length === 0) return;
    for (const c of claves) await this.#almacen.borrar(c);
    const fuera = new Set(claves);
    await this.#guardarIndice((await this.#indice()).filter((c) => !fuera.has(c)));
  }

  /**
   * The draft of this account, code and day, or null. Drafts of any other day are over: they are
   * removed here, whoever they belong to.
   */
  leer(cuenta: string, codigo: string | null, fecha: string): Promise<Borrador | null> {
    return this.#enCola(async () => {
      const vencidas = (await this.#indice()).filter((c) => partesClaveBorrador(c)?.fecha !== fecha);
      await this.#quitar(vencidas);
      const clave = claveBorrador(cuenta, codigo, fecha);
      let texto: string | null;
      try {
        texto = await this.#almacen.leer(clave);
      } catch {
        texto = null;
      }
      const b = texto === null ? null : borradorDeTexto(texto);
      // Only the draft stored under its own key counts: the sealed key name is authenticated, and
      // the text says again whose it is.
      if (b === null || b.cuenta !== cuenta || b.codigo !== codigo || b.fecha !== fecha) {
        if (texto !== null) await this.#quitar([clave]);
        return null;
      }
      return b;
    });
  }

  /** Seals and stores the draft; serialising happens here, once changes have settled. */
  guardar(b: Borrador): Promise<void> {
    return this.#enCola(async () => {
      const clave = claveBorrador(b.cuenta, b.codigo, b.fecha);
      await this.#almacen.escribir(clave, borradorATexto(b));
      if (this.#indiceConocido?.includes(clave)) return;
      const indice = await this.#indice();
      if (!indice.includes(clave)) await this.#guardarIndice([...indice, clave]);
    });
  }

  borrar(cuenta: string, codigo: string | null, fecha: string): Promise<void> {
    return this.#enCola(() => this.#quitar([claveBorrador(cuenta, codigo, fecha)]));
  }

  /** Every draft of the account, whatever code or day: at sign-out nothing of it stays behind. */
  borrarDeCuenta(cuenta: string): Promise<void> {
    return this.#enCola(async () => {
      // What this tab wrote counts too, should another tab have rewritten the index meanwhile.
      const conocidas = this.#indiceConocido ?? [];
      const todas = new Set([...conocidas, ...(await this.#indice())]);
      const suyas = [...todas].filter((c) => partesClaveBorrador(c)?.cuenta === cuenta);
      await this.#quitar(suyas);
    });
  }
}

export interface Temporizador {
  poner(f: () => void, ms: number): unknown;
  quitar(id: unknown): void;
}

// Once the wait is over the write still waits for a moment the page is idle (not mid-scroll or
// mid-frame), but not for long. A call left over from an earlier wait only writes sooner.
const TEMPORIZADOR: Temporizador = {
  poner: (f, ms) =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 1000 });
      else f();
    }, ms),
  quitar: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Writes one composition's draft after its changes have settled: each change only moves a timer,
 * and the draft is taken and written once nothing has changed for `esperaMs`. `vaciar` writes a
 * pending change at once (the page is being hidden, the screen is leaving); `descartar` forgets it
 * and removes what was stored, and nothing is written after it.
 */
export class EscritorBorrador {
  readonly #borradores: Borradores;
  readonly #esperaMs: number;
  readonly #temporizador: Temporizador;
  #pendiente: (() => Borrador) | null = null;
  #id: unknown = null;
  #descartado = false;

  constructor(borradores: Borradores, esperaMs: number, temporizador: Temporizador = TEMPORIZADOR) {
    this.#borradores = borradores;
    this.#esperaMs = esperaMs;
    this.#temporizador = temporizador;
  }

  /** `tomar` is called when the write happens, so only the composition as it then stands is serialised. */
  programar(tomar: () => Borrador): void {
    if (this.#descartado) return;
    this.#pendiente = tomar;
    if (this.#id !== null) this.#temporizador.quitar(this.#id);
    this.#id = this.#temporizador.poner(() => void this.vaciar(), this.#esperaMs);
  }

  vaciar(): Promise<void> {
    if (this.#id !== null) this.#temporizador.quitar(this.#id);
    this.#id = null;
    const tomar = this.#pendiente;
    this.#pendiente = null;
    if (tomar === null || this.#descartado) return Promise.resolve();
    // A draft that cannot be written leaves the composition on screen as it is; the next change tries again.
    return this.#borradores.guardar(tomar()).catch(() => undefined);
  }

  descartar(cuenta: string, codigo: string | null, fecha: string): Promise<void> {
    this.#descartado = true;
    if (this.#id !== null) this.#temporizador.quitar(this.#id);
    this.#id = null;
    this.#pendiente = null;
    return this.#borradores.borrar(cuenta, codigo, fecha).catch(() => undefined);
  }
}
