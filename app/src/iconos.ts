// Icons that the icon set lacks, as SVG addresses the icon component takes.
function svg(cuerpo: string): string {
  // The icon component reads the SVG text after the comma as it stands, unescaped.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${cuerpo}</svg>`;
}

/** A delivery truck seen from the side. */
export const iconoCamion = svg(
  "<path fill='currentColor' d='M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5l-3-4zm-.5 1.5 1.96 2.5H17V9.5h2.5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm12 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z'/>",
);

/** The same truck, drawn in outline. */
export const iconoCamionContorno = svg(
  "<path fill='none' stroke='currentColor' stroke-width='1.6' stroke-linejoin='round' d='M2 6.5c0-.55.45-1 1-1h12.5v11H2z'/><path fill='none' stroke='currentColor' stroke-width='1.6' stroke-linejoin='round' d='M15.5 9h3.7l2.8 3.6v3.9h-6.5z'/><circle cx='6' cy='17.5' r='1.9' fill='#fff' stroke='currentColor' stroke-width='1.6'/><circle cx='18' cy='17.5' r='1.9' fill='#fff' stroke='currentColor' stroke-width='1.6'/>",
);

/** A page with a plus: a new document. */
export const iconoDocumentoNuevo = svg(
  "<path fill='none' stroke='currentColor' stroke-width='1.7' stroke-linejoin='round' d='M14 2.5H6.5A1.5 1.5 0 0 0 5 4v16a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 20V7.5z'/><path fill='none' stroke='currentColor' stroke-width='1.7' stroke-linejoin='round' d='M14 2.5v5h5'/><path stroke='currentColor' stroke-width='1.9' stroke-linecap='round' d='M12 10.5v7M8.5 14h7'/>",
);
