// Icons that the icon set lacks, as SVG addresses the icon component takes.
export function svg(cuerpo: string): string {
  // The icon component reads the SVG text after the comma as it stands, unescaped.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${cuerpo}</svg>`;
}
