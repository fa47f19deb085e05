// Draws the app's icons (a white delivery truck on the brand blue) straight into PNG files, so
// they come out the same on any machine without a browser or an image library. The native apps'
// artwork starts from the same drawing (generar_arte.mjs).
//   node app/scripts/generar_iconos.mjs     → app/public/iconos/*.png and app/public/favicon.png
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const AZUL = [0x2f, 0x6f, 0xb0];
const BLANCO = [0xff, 0xff, 0xff];
const PUBLICO = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// --- shapes in unit coordinates (0..1, y down); each answers whether a point lies inside ---
const rect =
  (x0, y0, x1, y1, r = 0) =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const circulo = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const poligono = (puntos) => (x, y) => {
  let dentro = false;
  for (let i = 0, j = puntos.length - 1; i < puntos.length; j = i++) {
    const [xi, yi] = puntos[i];
    const [xj, yj] = puntos[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
};

// The truck, facing right, centred on (0.5, 0.5) and about 0.72 wide: box, cab with its
// window, chassis, two wheels cut out of the body, and speed strokes behind it.
function camion() {
  const ruedas = [
    [0.335, 0.665],
    [0.695, 0.665],
  ];
  return [
    [rect(0.2, 0.3, 0.6, 0.62, 0.035), BLANCO],
    [
      poligono([
        [0.625, 0.4],
        [0.74, 0.4],
        [0.84, 0.52],
        [0.84, 0.64],
        [0.625, 0.64],
      ]),
      BLANCO,
    ],
    [
      poligono([
        [0.66, 0.435],
        [0.725, 0.435],
        [0.79, 0.515],
        [0.66, 0.515],
      ]),
      AZUL,
    ],
    [rect(0.2, 0.6, 0.84, 0.65, 0.012), BLANCO],
    [rect(0.06, 0.36, 0.16, 0.385, 0.0125), BLANCO],
    [rect(0.1, 0.44, 0.16, 0.465, 0.0125), BLANCO],
    [rect(0.03, 0.52, 0.16, 0.545, 0.0125), BLANCO],
    ...ruedas.flatMap(([cx, cy]) => [
      [circulo(cx, cy, 0.085), AZUL],
      [circulo(cx, cy, 0.065), BLANCO],
      [circulo(cx, cy, 0.025), AZUL],
    ]),
  ];
}

/**
 * An icon of `lado` pixels. `fondo` is the background shape (full square, or a rounded square
 * with transparent corners); `escala` shrinks the truck around the centre (maskable icons keep
 * their content inside the central 80 % circle). `sinFondo` leaves the blue out and only the
 * truck's own shapes in, for a layer that goes over a background of its own.
 */
export function dibujar(lado, { fondo, escala, sinFondo = false }) {
  const formas = camion();
  const N = 4; // 4×4 samples per pixel for smooth edges
  const pix = Buffer.alloc(lado * lado * 4);
  for (let py = 0; py < lado; py++) {
    for (let px = 0; px < lado; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const u = (px + (sx + 0.5) / N) / lado;
          const v = (py + (sy + 0.5) / N) / lado;
          if (!fondo(u, v)) continue;
          const x = 0.5 + (u - 0.5) / escala;
          const y = 0.5 + (v - 0.5) / escala;
          let color = sinFondo ? null : AZUL;
          for (const [dentro, c] of formas) if (dentro(x, y)) color = c;
          if (color === null) continue;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 1;
        }
      }
      const i = (py * lado + px) * 4;
      // Colour averaged over the covered samples only, so edges do not darken.
      pix[i] = a ? Math.round(r / a) : 0;
      pix[i + 1] = a ? Math.round(g / a) : 0;
      pix[i + 2] = a ? Math.round(b / a) : 0;
      pix[i + 3] = Math.round((a / (N * N)) * 255);
    }
  }
  return png(lado, lado, pix);
}

// --- PNG writing: RGBA, 8 bits, no filter ---
const TABLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = TABLA_CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function trozo(tipo, datos) {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}
function png(ancho, alto, rgba) {
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  cabecera.set([8, 6, 0, 0, 0], 8);
  const filas = Buffer.alloc((ancho * 4 + 1) * alto);
  for (let y = 0; y < alto; y++) rgba.copy(filas, y * (ancho * 4 + 1) + 1, y * ancho * 4, (y + 1) * ancho * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', cabecera),
    trozo('IDAT', deflateSync(filas, { level: 9 })),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

export const cuadrado = () => true;
export const redondeado = rect(0, 0, 1, 1, 0.2);

const ICONOS = [
  ['iconos/icono-192.png', 192, { fondo: redondeado, escala: 0.92 }],
  ['iconos/icono-512.png', 512, { fondo: redondeado, escala: 0.92 }],
  // Maskable: full bleed, truck inside the safe zone.
  ['iconos/icono-maskable-512.png', 512, { fondo: cuadrado, escala: 0.72 }],
  // iOS rounds the corners itself and shows transparency as black.
  ['iconos/apple-touch-icon-180.png', 180, { fondo: cuadrado, escala: 0.82 }],
  ['favicon.png', 32, { fondo: redondeado, escala: 1 }],
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [nombre, lado, opciones] of ICONOS) {
    const destino = join(PUBLICO, nombre);
    mkdirSync(dirname(destino), { recursive: true });
    writeFileSync(destino, dibujar(lado, opciones));
    console.log(`${nombre} (${lado}×${lado})`);
  }
}
