/** A fault that leaves the rest of the file unreadable, at the line where it starts. */
export class ErrorCsv extends Error {
  constructor(
    readonly linea: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

export interface RegistroCsv {
  /** The file's line where the record starts (the header is line 1). */
  linea: number;
  campos: string[];
}

/** More than any field a code or its lines may hold: past it the file is taken as broken. */
const MAX_REGISTRO = 64 * 1024;

type Estado = 'inicio' | 'libre' | 'comillas' | 'cierre';

/**
 * Reads CSV text as it arrives, chunk by chunk, and hands back each whole record: fields in
 * double quotes may hold the separator, line breaks and doubled quotes; a UTF-8 BOM is dropped;
 * the separator is `;` when the header line uses it (a spreadsheet saved in Spanish) and `,`
 * otherwise. Blank lines are skipped.
 */
export class LectorCsv {
  private separador: string | null = null;
  private cabecera = '';
  private estado: Estado = 'inicio';
  private campos: string[] = [];
  private campo = '';
  private tamano = 0;
  private linea = 1;
  private inicio = 1;
  private primerTrozo = true;

  alimentar(texto: string): RegistroCsv[] {
    if (this.primerTrozo && texto.length > 0) {
      this.primerTrozo = false;
      if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
    }
    if (this.separador === null) {
      this.cabecera += texto;
      const fin = this.cabecera.indexOf('\n');
      if (fin < 0) {
        if (this.cabecera.length > MAX_REGISTRO) throw new ErrorCsv(1, 'La cabecera es demasiado larga.');
        return [];
      }
      this.separador = elegirSeparador(this.cabecera.slice(0, fin));
      texto = this.cabecera;
      this.cabecera = '';
    }
    return this.leer(texto);
  }

  terminar(): RegistroCsv[] {
    if (this.separador === null) {
      this.separador = elegirSeparador(this.cabecera);
      const resto = this.cabecera;
      this.cabecera = '';
      return [...this.leer(resto), ...this.terminar()];
    }
    if (this.estado === 'comillas') throw new ErrorCsv(this.inicio, 'Unas comillas se abren y no se cierran.');
    const salida: RegistroCsv[] = [];
    if (this.estado !== 'inicio' || this.campos.length > 0) this.cerrarRegistro(salida);
    return salida;
  }

  private leer(texto: string): RegistroCsv[] {
    const salida: RegistroCsv[] = [];
    const sep = this.separador!;
    for (let i = 0; i < texto.length; i++) {
      const c = texto[i];
      if (c === '\n') this.linea++;
      switch (this.estado) {
        case 'inicio':
          if (c === '"') this.estado = 'comillas';
          else if (c === sep) this.cerrarCampo();
          else if (c === '\n') {
            if (this.campos.length > 0) this.cerrarRegistro(salida);
            else {
              this.inicio = this.linea;
              this.tamano = 0;
            }
          } else if (c !== '\r') {
            this.campo += c;
            this.estado = 'libre';
          }
          break;
        case 'libre':
          if (c === sep) this.cerrarCampo();
          else if (c === '\n') this.cerrarRegistro(salida);
          else if (c !== '\r') this.campo += c;
          break;
        case 'comillas':
          if (c === '"') this.estado = 'cierre';
          else this.campo += c;
          break;
        case 'cierre':
          if (c === '"') {
            this.campo += '"';
            this.estado = 'comillas';
          } else if (c === sep) this.cerrarCampo();
          else if (c === '\n') this.cerrarRegistro(salida);
          else if (c !== '\r') {
            throw new ErrorCsv(this.linea, 'Hay texto tras unas comillas de cierre: dobla las comillas que van dentro de un campo.');
          }
          break;
      }
      if (++this.tamano > MAX_REGISTRO) {
        throw new ErrorCsv(this.inicio, 'La fila es demasiado larga (¿unas comillas sin cerrar?).');
      }
    }
    return salida;
  }

  private cerrarCampo(): void {
    this.campos.push(this.campo);
    this.campo = '';
    this.estado = 'inicio';
  }

  private cerrarRegistro(salida: RegistroCsv[]): void {
    this.cerrarCampo();
    salida.push({ linea: this.inicio, campos: this.campos });
    this.campos = [];
    this.tamano = 0;
    this.inicio = this.linea;
  }
}

function elegirSeparador(cabecera: string): string {
  const cuenta = (s: string) => cabecera.split(s).length - 1;
  return cuenta(';') > cuenta(',') ? ';' : ',';
}

/** A field as the reader takes it back: quoted when it holds what would end it, or spaces at its ends. */
export function campoCsv(valor: string): string {
  return /[",;\r\n]|^\s|\s$/.test(valor) ? `"${valor.replaceAll('"', '""')}"` : valor;
}
