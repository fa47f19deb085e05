import type { Incidencia } from '../api/models';

const COLORES: Readonly<Record<string, string>> = {
  SOLICITADA: '#B26A00',
  EN_CURSO: '#5E35B1',
  SOLUCIONADA: '#2E7D32',
  RECHAZADA: '#C62828',
};

// Labels of a darker shade of their state's colour, where the colour itself is too light to read
// on its own 12 % tint at this small size (amber 3.7:1, green 4.4:1).
const TEXTOS: Readonly<Record<string, string>> = {
  SOLICITADA: '#8F5400',
  SOLUCIONADA: '#256B29',
};

/** A state code the app does not know still shows, in blue: the server may add states. */
export const COLOR_OTRO_ESTADO = '#245A91';

/** The colour of a state code, compared exactly as the server sends it. */
export function colorEstado(estado: string): string {
  return Object.hasOwn(COLORES, estado) ? COLORES[estado]! : COLOR_OTRO_ESTADO;
}

/** The incident's state as the server names it, in the state's colour. */
export function EstadoIncidenciaChip({ incidencia }: { incidencia: Incidencia }) {
  const color = colorEstado(incidencia.estado);
  const texto = Object.hasOwn(TEXTOS, incidencia.estado) ? TEXTOS[incidencia.estado]! : color;
  return (
    <span
      className="tarvela-estado-incidencia"
      data-estado={incidencia.estado}
      style={{
        color: texto,
        // 12 % of the same colour: 0x1F of 0xFF.
        background: `${color}1F`,
        fontWeight: 700,
        fontSize: '0.75rem',
        lineHeight: '1rem',
        padding: '3px 8px',
        borderRadius: 8,
        whiteSpace: 'nowrap',
        display: 'inline-block',
      }}
    >
      {incidencia.estadoNombre}
    </span>
  );
}
