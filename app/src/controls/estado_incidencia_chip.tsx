import type { Incidencia } from '../api/models';

const COLORES: Readonly<Record<string, string>> = {
  SOLICITADA: '#B26A00',
  EN_CURSO: '#5E35B1',
  SOLUCIONADA: '#2E7D32',
  RECHAZADA: '#C62828',
};

/** A state code the app does not know still shows, in blue: the server may add states. */
export const COLOR_OTRO_ESTADO = '#245A91';

/** The colour of a state code, compared exactly as the server sends it. */
export function _colorEstado(estado: string): string {
  return Object.hasOwn(COLORES, estado) ? COLORES[estado]! : COLOR_OTRO_ESTADO;
}

/** The incident's state as the server names it, in the state's colour. */
export function EstadoIncidenciaChip({ incidencia }: { incidencia: Incidencia }) {
  const color = _colorEstado(incidencia.estado);
  return (
    <span
      className="tarvela-estado-incidencia"
      data-estado={incidencia.estado}
      style={{
        color,
        // 12 % of the same colour: 0x1F of 0xFF.
        background: `${color}1F`,
        fontWeight: 700,
        fontSize: 12,
        lineHeight: '16px',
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
