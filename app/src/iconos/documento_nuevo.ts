import { svg } from './svg';

/** A page with a plus: a new document. */
export const iconoDocumentoNuevo = svg(
  "<path fill='none' stroke='currentColor' stroke-width='1.7' stroke-linejoin='round' d='M14 2.5H6.5A1.5 1.5 0 0 0 5 4v16a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 20V7.5z'/><path fill='none' stroke='currentColor' stroke-width='1.7' stroke-linejoin='round' d='M14 2.5v5h5'/><path stroke='currentColor' stroke-width='1.9' stroke-linecap='round' d='M12 10.5v7M8.5 14h7'/>",
);
