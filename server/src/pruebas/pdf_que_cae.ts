// A PDF builder for the pool's tests: a DeCA whose reference asks for it ends its thread as
// a crash would (CAER) or fails as a bad PDF does (FALLAR); any other is the real PDF.
import type { GenerarPdf } from '../pdf/deca_pdf.js';
import { generarDecaPdf } from '../pdf/deca_pdf.js';

export const generarOCaer: GenerarPdf = async (d) => {
  if (d.referencia === 'CAER') process.exit(3);
  if (d.referencia === 'FALLAR') throw new Error('sin papel');
  return generarDecaPdf(d);
};
