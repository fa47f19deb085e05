/**
 * The few series this server keeps, in Prometheus' text format (0.0.4). Counting is always on
 * and costs a map lookup; only answering them is a setting (METRICAS_TOKEN). Every label
 * value comes from a closed set the code chooses (a route's pattern, never its address), so
 * no client can make new series.
 */

type Etiquetas = Record<string, string>;

/** The format's escapes inside a quoted label value. */
export function escaparEtiqueta(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

function textoEtiquetas(nombres: readonly string[], valores: readonly string[], extra = ''): string {
  const partes = nombres.map((n, i) => `${n}="${escaparEtiqueta(valores[i])}"`);
  if (extra) partes.push(extra);
  return partes.length === 0 ? '' : `{${partes.join(',')}}`;
}

function numero(n: number): string {
  return Number.isFinite(n) ? String(n) : n > 0 ? '+Inf' : n < 0 ? '-Inf' : 'NaN';
}

abstract class Serie<T> {
  protected readonly valores = new Map<string, { etiquetas: string[]; dato: T }>();

  constructor(
    readonly nombre: string,
    readonly ayuda: string,
    readonly etiquetas: readonly string[],
  ) {}

  protected dato(e: Etiquetas, nuevo: () => T): T {
    const lista = this.etiquetas.map((n) => e[n] ?? '');
    const clave = lista.join('\u0000');
    let v = this.valores.get(clave);
    if (!v) this.valores.set(clave, (v = { etiquetas: lista, dato: nuevo() }));
    return v.dato;
  }

  abstract get tipo(): string;
  protected abstract lineas(etiquetas: string[], dato: T): string[];

  texto(): string {
    const cabecera = [
      `# HELP ${this.nombre} ${this.ayuda.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`,
      `# TYPE ${this.nombre} ${this.tipo}`,
    ];
    const cuerpo = [...this.valores.values()].flatMap((v) => this.lineas(v.etiquetas, v.dato));
    return [...cabecera, ...cuerpo].join('\n');
  }
}

export class Contador extends Serie<{ n: number }> {
  constructor(nombre: string, ayuda: string, etiquetas: readonly string[]) {
    super(nombre, ayuda, etiquetas);
    // A series without labels reads 0 before its first count, not missing.
    if (etiquetas.length === 0) this.inc({}, 0);
  }

  get tipo() {
    return 'counter';
  }

  inc(e: Etiquetas = {}, n = 1): void {
    this.dato(e, () => ({ n: 0 })).n += n;
  }

  protected lineas(etiquetas: string[], dato: { n: number }): string[] {
    return [`${this.nombre}${textoEtiquetas(this.etiquetas, etiquetas)} ${numero(dato.n)}`];
  }
}

interface DatoHistograma {
  cubetas: number[];
  suma: number;
  cuenta: number;
}

export class Histograma extends Serie<DatoHistograma> {
  constructor(
    nombre: string,
    ayuda: string,
    etiquetas: readonly string[],
    readonly limites: readonly number[],
  ) {
    super(nombre, ayuda, etiquetas);
  }

  get tipo() {
    return 'histogram';
  }

  observar(e: Etiquetas, valor: number): void {
    const d = this.dato(e, () => ({ cubetas: this.limites.map(() => 0), suma: 0, cuenta: 0 }));
    for (let i = 0; i < this.limites.length; i++) if (valor <= this.limites[i]) d.cubetas[i]++;
    d.suma += valor;
    d.cuenta++;
  }

  protected lineas(etiquetas: string[], d: DatoHistograma): string[] {
    const de = (extra?: string) => textoEtiquetas(this.etiquetas, etiquetas, extra);
    return [
      ...this.limites.map((l, i) => `${this.nombre}_bucket${de(`le="${numero(l)}"`)} ${d.cubetas[i]}`),
      `${this.nombre}_bucket${de('le="+Inf"')} ${d.cuenta}`,
      `${this.nombre}_sum${de()} ${numero(d.suma)}`,
      `${this.nombre}_count${de()} ${d.cuenta}`,
    ];
  }
}

export const metricas = {
  peticiones: new Contador('tarvela_peticiones_total', 'Peticiones atendidas, por ruta, método y estado.', ['ruta', 'metodo', 'estado']),
  duracion: new Histograma(
    'tarvela_peticion_segundos',
    'Tiempo de cada petición hasta su respuesta, por ruta y método.',
    ['ruta', 'metodo'],
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  ),
  // The adapter goes last, so a series read by its first labels keeps its earlier spelling.
  erp: new Contador('tarvela_erp_consultas_total', 'Consultas al ERP, por tipo de código, resultado y adaptador.', [
    'tipo',
    'resultado',
    'adaptador',
  ]),
  erpDuracion: new Histograma(
    'tarvela_erp_consulta_segundos',
    'Tiempo de cada consulta al ERP hasta su respuesta o su límite, por adaptador y resultado.',
    ['adaptador', 'resultado'],
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15, 30],
  ),
  inicios: new Contador('tarvela_inicios_sesion_total', 'Inicios de sesión, por resultado.', ['resultado']),
  clavesRepetidas: new Contador('tarvela_claves_repetidas_total', 'Escrituras con Idempotency-Key contestadas con la respuesta guardada.', [
    'ruta',
  ]),
  cache: new Contador('tarvela_cache_total', 'Búsquedas en las cachés, por caché y resultado.', ['cache', 'resultado']),
  bdErrores: new Contador('tarvela_bd_errores_total', 'Peticiones que no llegaron a la base de datos.', []),
  compresionesListas: new Contador(
    'tarvela_compresiones_listas_total',
    'Respuestas de la lista de incidencias comprimidas, por codificación.',
    ['codificacion'],
  ),
};

/** A keyed write answered again from what it stored, under the pattern of its route. */
export function contarRepetida(request: { routeOptions: { url?: string } }, r: { repetida: boolean }): void {
  if (r.repetida) metricas.clavesRepetidas.inc({ ruta: request.routeOptions.url ?? 'otra' });
}

/** Everything kept, plus the process' resident memory, in the exposition format. */
export function textoMetricas(): string {
  const proceso = [
    '# HELP process_resident_memory_bytes Memoria residente del proceso.',
    '# TYPE process_resident_memory_bytes gauge',
    `process_resident_memory_bytes ${process.memoryUsage.rss()}`,
  ].join('\n');
  return `${[...Object.values(metricas).map((s) => s.texto()), proceso].join('\n')}\n`;
}
